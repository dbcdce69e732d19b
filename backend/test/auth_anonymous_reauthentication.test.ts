// Anonymous sign-in behind its setting, an anonymous account made permanent by an e-mail, and reauthentication
// (a mailed code sent as the nonce of a password change), through supabase-js. On PGlite and on PostgreSQL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { decodeJwt } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { describeOnEachDatabase } from './postgres_server';
import { latestMail, type MailKind } from '../auth/outbox';

/**
 * Each call gives a client that starts signed out and keeps its session only in memory. The tests
 * use this to check a password from scratch: they sign in through a second client that shares
 * nothing with the first. With auto-refresh off, tokens change only when a test asks for it.
 */
function authClient(b: TestBackend): SupabaseClient {
  return createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
    realtime: { transport: WebSocket as any },
  });
}

const newEmail = () => `a-${crypto.randomUUID().slice(0, 8)}@example.test`;

/**
 * Takes the code from the backend's own outbox under its data directory, so it must run after the
 * call that sends the mail. A missing mail fails here, with its kind and recipient named, rather
 * than later as a puzzling refusal.
 */
function code(b: TestBackend, to: string, kind: MailKind): string {
  const m = latestMail(b.dataDir, to, kind);
  assert.ok(m, `a ${kind} mail to ${to}`);
  assert.ok(m.code);
  return m.code;
}

describeOnEachDatabase((database) => {
  let b: TestBackend;
  before(async () => {
    // One backend serves the whole suite for a database. These two settings are the baseline that
    // the tests below change in place and put back in a finally block, so that a failing test does
    // not alter the conditions of the next.
    b = await startTestBackend({
      databaseUrl: database.url(),
      env: { TOVAK_AUTOCONFIRM: 'false', TOVAK_ANONYMOUS_SIGN_INS: 'true' } as unknown as NodeJS.ProcessEnv,
    });
  });
  after(async () => {
    await b.close();
  });

  describe('anonymous sign-in', () => {
    test('off by default: refused as hosted refuses it, and the settings say so', async () => {
      // The suite starts with the setting on, so it is switched off here on the running backend,
      // without a restart.
      b.deps.config.anonymousSignIns = false;
      try {
        const res = await authClient(b).auth.signInAnonymously();
        assert.deepEqual(
          [res.error?.status, res.error?.code, res.error?.message],
          [422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'],
        );
        const settings = await (await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.publishableKey } })).json();
        assert.equal(settings.external.anonymous_users, false);
      } finally {
        b.deps.config.anonymousSignIns = true;
      }
    });

    test('a session for an account without e-mail, anonymous in the user and the claims, and signed in to the data', async () => {
      const client = authClient(b);
      const { data, error } = await client.auth.signInAnonymously({ options: { data: { first_name: 'Nobody' } } });
      assert.equal(error, null);
      const user = data.user!;
      // The missing address shows as an empty string, not null, and the identities as an empty
      // list.
      assert.deepEqual([user.is_anonymous, user.email, user.identities, user.user_metadata.first_name], [true, '', [], 'Nobody']);
      // Decoding reads the claims without checking the signature. The role is the one of any
      // signed-in user, so only is_anonymous and the amr method tell this session apart from a
      // permanent account's.
      const claims = decodeJwt(data.session!.access_token);
      assert.deepEqual(
        [claims.is_anonymous, claims.role, (claims.amr as Array<{ method: string }>)[0].method],
        [true, 'authenticated', 'anonymous'],
      );
      assert.equal((await client.auth.getUser()).data.user!.id, user.id);
      // The test never inserts a profile, so this row has to come from the sign-in itself, with
      // first_name taken from the metadata passed above.
      const profile = await client.from('profiles').select('first_name').eq('id', user.id).single();
      assert.deepEqual(profile.data, { first_name: 'Nobody' });
      // Without an address there is nowhere to send a reauthentication code.
      const reauth = await client.auth.reauthenticate();
      assert.equal(reauth.error?.code, 'validation_failed');
    });

    // Both modes must end in the same state; only the mailed one passes through a pending stage,
    // checked in the branch below.
    for (const mode of ['confirmed by mail', 'autoconfirm'] as const) {
      test(`updateUser with an e-mail makes it permanent (${mode}); a password then signs in`, async () => {
        b.deps.config.autoconfirm = mode === 'autoconfirm';
        try {
          const client = authClient(b);
          const { data } = await client.auth.signInAnonymously();
          const id = data.user!.id;
          const email = newEmail();
          const asked = await client.auth.updateUser({ email });
          assert.equal(asked.error, null);
          if (mode === 'confirmed by mail') {
            // Until the code is verified the account stays anonymous and the address waits in
            // new_email.
            assert.equal(asked.data.user!.is_anonymous, true);
            assert.equal(asked.data.user!.new_email, email);
            const verified = await client.auth.verifyOtp({ email, token: code(b, email, 'email_change'), type: 'email_change' });
            assert.equal(verified.error, null);
          }
          // An access token keeps the claims it was issued with, so a refresh is needed before
          // is_anonymous can be seen as false in the token.
          const { data: fresh } = await client.auth.refreshSession();
          // The id must be the one from the anonymous sign-in: the account is converted, not
          // replaced, so rows that refer to it still belong to it.
          assert.deepEqual(
            [fresh.user!.id, fresh.user!.email, fresh.user!.is_anonymous, fresh.user!.app_metadata.provider],
            [id, email, false, 'email'],
          );
          assert.equal(decodeJwt(fresh.session!.access_token).is_anonymous, false);
          assert.equal((await client.auth.updateUser({ password: 'now-permanent-1' })).error, null);
          const signedIn = await authClient(b).auth.signInWithPassword({ email, password: 'now-permanent-1' });
          assert.equal(signedIn.data.user?.id, id);
        } finally {
          b.deps.config.autoconfirm = false;
        }
      });
    }
  });

  describe('reauthentication', () => {
    let n = 0;
    // Makes a new account for every case, since the cases change passwords and age sessions. The
    // session id comes from the access token's claim and finds the row to age.
    async function signedIn(): Promise<{ client: SupabaseClient; email: string; userId: string; sessionId: string }> {
      const email = `r-${++n}-${crypto.randomUUID().slice(0, 6)}@example.test`;
      const u = await b.user({ email, password: 'first-pass-1' });
      const client = authClient(b);
      const { data, error } = await client.auth.signInWithPassword({ email, password: 'first-pass-1' });
      assert.equal(error, null);
      return { client, email, userId: u.id, sessionId: decodeJwt(data.session!.access_token).session_id as string };
    }

    // Here code is the expected error code, and leaving it out means the password change must
    // succeed. An omitted secure counts as false, and nonce says what is sent with the change.
    const cases: Array<{ name: string; secure?: boolean; dayOld?: boolean; nonce: 'none' | 'mailed' | 'wrong' | 'used'; code?: string }> = [
      { name: 'the mailed code as the nonce changes the password', nonce: 'mailed' },
      { name: 'a wrong code changes nothing', nonce: 'wrong', code: 'reauthentication_not_valid' },
      { name: 'a code is used once', nonce: 'used', code: 'reauthentication_not_valid' },
      { name: 'without the setting no nonce is needed', dayOld: true, nonce: 'none' },
      {
        name: 'with the setting a session of a day ago needs one',
        secure: true,
        dayOld: true,
        nonce: 'none',
        code: 'reauthentication_needed',
      },
      { name: 'and the code lets it through', secure: true, dayOld: true, nonce: 'mailed' },
      { name: 'with the setting a fresh session needs none', secure: true, nonce: 'none' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { client, email, sessionId } = await signedIn();
        // Ages the session in the database instead of waiting; two days puts it well past a single
        // day.
        if (c.dayOld)
          await b.deps.db.query(`update auth.sessions set created_at = now() - interval '2 days' where id = $1::uuid`, [sessionId]);
        let nonce: string | undefined;
        if (c.nonce !== 'none') {
          assert.deepEqual(await client.auth.reauthenticate(), { data: { user: null, session: null }, error: null });
          const mailed = code(b, email, 'reauthentication');
          // Adding one modulo a million gives a code that differs from the mailed one yet keeps
          // its form: 000041 becomes 000042, and 999999 wraps to 000000 thanks to the padding.
          nonce = c.nonce === 'wrong' ? String((Number(mailed) + 1) % 1_000_000).padStart(6, '0') : mailed;
          // Spends the code on a first, successful change, so the same nonce below is a second
          // use.
          if (c.nonce === 'used') assert.equal((await client.auth.updateUser({ password: 'used-once-1', nonce })).error, null);
        }
        // Set only after the preparation, so the sign-in and the request for a code run with the
        // setting off.
        b.deps.config.securePasswordChange = c.secure ?? false;
        try {
          const res = await client.auth.updateUser({ password: 'second-pass-1', nonce });
          // For a case that should succeed both sides are undefined; the serialized error is
          // printed if they differ.
          assert.equal(res.error?.code, c.code, JSON.stringify(res.error));
          if (c.code) assert.equal(res.error?.status, 400);
        } finally {
          b.deps.config.securePasswordChange = false;
        }
        // Checks the stored password rather than the answer alone: the new one must sign in after
        // a success and must fail after a refusal.
        const next = await authClient(b).auth.signInWithPassword({ email, password: 'second-pass-1' });
        assert.equal(next.error === null, !c.code);
      });
    }
  });
});
