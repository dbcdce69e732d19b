// Mails sent again (resend) and sign-in by mail (one-time codes and magic links), through the outbox,
// as supabase-js calls them on a hosted project. On PGlite and on PostgreSQL by DATABASE_URL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { decodeJwt } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { describeOnEachDatabase } from './postgres_server';
import { latestMail, readOutbox, type MailKind } from '../auth/outbox';

const SITE = 'http://127.0.0.1:8081';
/** These cases mail one address again within the minute, and all come from one client address. */
const MAIL_SUITE = { emailMinIntervalSeconds: 0, emailPerSourceRateLimit: 0 };

function authClient(b: TestBackend, flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket },
  });
}

const newEmail = () => `m-${crypto.randomUUID().slice(0, 8)}@example.test`;

/** Follows a mailed link as a browser does and returns where it leads. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  return new URL(res.headers.get('location')!);
}

function mail(b: TestBackend, to: string, kind: MailKind) {
  const m = latestMail(b.dataDir, to, kind);
  assert.ok(m, `a ${kind} mail to ${to}`);
  return m;
}

async function post(b: TestBackend, route: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${b.url}/auth/v1/${route}`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'content-type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describeOnEachDatabase((database) => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE, autoconfirm: false, ...MAIL_SUITE, databaseUrl: database.url() });
  });
  after(async () => {
    await b?.close();
  });

  describe('resend', () => {
    test('a sign-up confirmation again: the new mail confirms, the earlier one no longer does', async () => {
      const email = newEmail();
      assert.equal((await authClient(b).auth.signUp({ email, password: 'secret-1' })).error, null);
      const first = mail(b, email, 'signup');
      const { data, error } = await authClient(b).auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${SITE}/welcome` } });
      assert.deepEqual({ data, error }, { data: { user: null, session: null }, error: null });
      const second = mail(b, email, 'signup');
      assert.notEqual(second.id, first.id);
      assert.match(second.code!, /^\d{6}$/);
      assert.equal(new URL(second.link).searchParams.get('redirect_to'), `${SITE}/welcome`);
      assert.equal(new URLSearchParams((await follow(first.link)).hash.slice(1)).get('error_code'), 'otp_expired');
      const landed = await follow(second.link);
      assert.equal(landed.pathname, '/welcome');
      assert.equal(decodeJwt(new URLSearchParams(landed.hash.slice(1)).get('access_token')!).email, email);
    });

    test('an e-mail change confirmation again, to the new address, whose code confirms it', async () => {
      const email = newEmail();
      const next = newEmail();
      const u = await b.user({ email, password: 'secret-1' });
      const client = authClient(b);
      await client.auth.signInWithPassword({ email, password: 'secret-1' });
      assert.equal((await client.auth.updateUser({ email: next })).error, null);
      const first = mail(b, next, 'email_change');
      assert.equal((await authClient(b).auth.resend({ type: 'email_change', email })).error, null);
      const again = mail(b, next, 'email_change');
      assert.notEqual(again.id, first.id);
      const wrong = await authClient(b).auth.verifyOtp({ email: next, token: first.code!, type: 'email_change' });
      assert.equal(wrong.error?.code, 'otp_expired');
      const { data, error } = await authClient(b).auth.verifyOtp({ email: next, token: again.code!, type: 'email_change' });
      assert.equal(error, null);
      assert.equal(data.user?.email, next);
      assert.deepEqual((await b.deps.db.query('select email, email_change from auth.users where id = $1', [u.id])).rows, [
        { email: next, email_change: null },
      ]);
    });

    test('nothing to send again answers the same and sends nothing', async () => {
      const confirmed = await b.user();
      const before = readOutbox(b.dataDir).length;
      for (const body of [
        { type: 'signup', email: newEmail() },
        { type: 'signup', email: confirmed.email },
        { type: 'email_change', email: confirmed.email },
      ]) {
        assert.deepEqual(await post(b, 'resend', body), { status: 200, body: {} }, JSON.stringify(body));
      }
      assert.equal(readOutbox(b.dataDir).length, before);
    });

    test('with PKCE, the resent link leads back with a code the client exchanges', async () => {
      const email = newEmail();
      assert.equal((await authClient(b).auth.signUp({ email, password: 'secret-1' })).error, null);
      const client = authClient(b, 'pkce');
      assert.equal((await client.auth.resend({ type: 'signup', email })).error, null);
      const code = (await follow(mail(b, email, 'signup').link)).searchParams.get('code');
      assert.ok(code);
      const { data, error } = await client.auth.exchangeCodeForSession(code);
      assert.equal(error, null);
      assert.equal(data.user?.email, email);
    });
  });

  describe('sign-in by mail', () => {
    test('a confirmed account gets a magic link and a code; the code signs in once, as otp', async () => {
      const u = await b.user();
      const { data, error } = await authClient(b).auth.signInWithOtp({ email: u.email, options: { shouldCreateUser: false } });
      assert.deepEqual({ data, error }, { data: { user: null, session: null }, error: null });
      const m = mail(b, u.email, 'magiclink');
      assert.equal(m.subject, 'Your Magic Link');
      assert.ok(m.text.includes(m.code!) && m.text.includes(m.link));
      const signedIn = await authClient(b).auth.verifyOtp({ email: u.email.toUpperCase(), token: m.code!, type: 'email' });
      assert.equal(signedIn.error, null);
      assert.equal(signedIn.data.user?.id, u.id);
      assert.equal((decodeJwt(signedIn.data.session!.access_token).amr as any[])[0].method, 'otp');
      const replay = await authClient(b).auth.verifyOtp({ email: u.email, token: m.code!, type: 'email' });
      assert.deepEqual({ code: replay.error?.code, status: replay.error?.status }, { code: 'otp_expired', status: 403 });
      assert.equal(new URLSearchParams((await follow(m.link)).hash.slice(1)).get('error_code'), 'otp_expired');
    });

    test('the magic link itself signs in, and with PKCE leads back with a code', async () => {
      const u = await b.user();
      await authClient(b).auth.signInWithOtp({ email: u.email });
      const landed = await follow(mail(b, u.email, 'magiclink').link);
      const params = new URLSearchParams(landed.hash.slice(1));
      assert.deepEqual({ type: params.get('type'), sub: decodeJwt(params.get('access_token')!).sub }, { type: 'magiclink', sub: u.id });

      const client = authClient(b, 'pkce');
      await client.auth.signInWithOtp({ email: u.email });
      const code = (await follow(mail(b, u.email, 'magiclink').link)).searchParams.get('code');
      const { data, error } = await client.auth.exchangeCodeForSession(code!);
      assert.equal(error, null);
      assert.equal(data.user?.id, u.id);
    });

    test('a new address becomes an account, whose confirmation code signs in and confirms it', async () => {
      const email = newEmail();
      const { error } = await authClient(b).auth.signInWithOtp({ email, options: { data: { first_name: 'Otto', last_name: 'Paul' } } });
      assert.equal(error, null);
      const m = mail(b, email, 'signup');
      const { data } = await authClient(b).auth.verifyOtp({ email, token: m.code!, type: 'email' });
      assert.equal(data.user?.email, email);
      assert.ok(data.user?.email_confirmed_at);
      assert.deepEqual(data.user?.user_metadata, { first_name: 'Otto', last_name: 'Paul' });
      assert.deepEqual((await b.deps.db.query('select first_name from public.profiles where id = $1', [data.user!.id])).rows, [
        { first_name: 'Otto' },
      ]);
    });

    test('codes that are wrong, of another account or of another type are refused', async () => {
      const [a, other] = [await b.user(), await b.user()];
      await authClient(b).auth.signInWithOtp({ email: a.email });
      const code = mail(b, a.email, 'magiclink').code!;
      const wrong = code === '000000' ? '000001' : '000000';
      const cases: Array<{ name: string; email: string; token: string; type: 'email' | 'signup' | 'magiclink' }> = [
        { name: 'a wrong code', email: a.email, token: wrong, type: 'email' },
        { name: "the code with another account's address", email: other.email, token: code, type: 'email' },
        { name: 'the code as a sign-up confirmation', email: a.email, token: code, type: 'signup' },
        { name: 'an unknown address', email: newEmail(), token: code, type: 'email' },
      ];
      for (const c of cases) {
        const { error } = await authClient(b).auth.verifyOtp({ email: c.email, token: c.token, type: c.type });
        assert.deepEqual({ code: error?.code, status: error?.status }, { code: 'otp_expired', status: 403 }, c.name);
      }
      // None of them used the code up.
      assert.equal((await authClient(b).auth.verifyOtp({ email: a.email, token: code, type: 'magiclink' })).error, null);
    });

    test('bad requests and refused sign-ups answer as hosted, and make nothing', async () => {
      const email = newEmail();
      const cases: Array<{ body: Record<string, unknown>; status: number; code: string; message: string }> = [
        { body: { email, create_user: false }, status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' },
        { body: {}, status: 400, code: 'validation_failed', message: 'One of email or phone must be set' },
        {
          body: { email: 'not-an-address' },
          status: 400,
          code: 'validation_failed',
          message: 'Unable to validate email address: invalid format',
        },
        { body: { phone: '+4912345678' }, status: 400, code: 'phone_provider_disabled', message: 'Phone signups are disabled' },
        {
          body: { email, phone: '+4912345678' },
          status: 400,
          code: 'validation_failed',
          message: 'Only an email address or phone number should be provided',
        },
      ];
      for (const c of cases) {
        const res = await post(b, 'otp', c.body);
        assert.deepEqual(
          { status: res.status, code: res.body.code, message: res.body.message },
          { status: c.status, code: c.code, message: c.message },
          JSON.stringify(c.body),
        );
      }
      for (const [body, code] of [
        [{ email }, 'validation_failed'],
        [{ email, type: 'recovery' }, 'validation_failed'],
        [{ phone: '+4912345678', type: 'sms' }, 'phone_provider_disabled'],
        [{ email: 'nope', type: 'signup' }, 'validation_failed'],
      ] as const) {
        const res = await post(b, 'resend', body);
        assert.deepEqual({ status: res.status, code: res.body.code }, { status: 400, code }, JSON.stringify(body));
      }
      assert.equal(
        (await post(b, 'resend', { email, type: 'recovery' })).body.message,
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
      assert.deepEqual((await b.deps.db.query('select id from auth.users where email = $1', [email])).rows, []);
      assert.deepEqual(readOutbox(b.dataDir, email), []);
    });
  });
});

describe('limits and instant sign-ups', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE, emailRateLimit: 2, verifyRateLimit: 3, emailMinIntervalSeconds: 0 });
  });
  after(() => b.close());

  test('with sign-ups confirmed at once, a new address gets an account and a magic link', async () => {
    const email = newEmail();
    assert.equal((await authClient(b).auth.signInWithOtp({ email })).error, null);
    const m = mail(b, email, 'magiclink');
    const { data } = await authClient(b).auth.verifyOtp({ email, token: m.code!, type: 'email' });
    assert.equal(data.user?.email, email);
  });

  test('mail sign-ins count against the mail limit, a resend that sends nothing does not; code tries against the verify limit', async () => {
    const u = await b.user();
    // Nothing pending for a confirmed account: no mail, nothing spent.
    assert.equal((await post(b, 'resend', { type: 'signup', email: u.email })).status, 200);
    // The test before sent one of the two mails.
    assert.equal((await post(b, 'otp', { email: u.email })).status, 200);
    const refused = await post(b, 'otp', { email: newEmail() });
    assert.deepEqual({ status: refused.status, code: refused.body.code }, { status: 429, code: 'over_email_send_rate_limit' });
    // Tries count per source and account: the test before used none of this account's three.
    for (let i = 0; i < 3; i++) assert.equal((await post(b, 'verify', { type: 'email', email: u.email, token: '123456' })).status, 403);
    const limited = await post(b, 'verify', { type: 'email', email: u.email, token: '123456' });
    assert.deepEqual({ status: limited.status, code: limited.body.code }, { status: 429, code: 'over_request_rate_limit' });
  });
});
