import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { SignJWT, decodeJwt } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { latestMail, readOutbox } from '../auth/outbox';
import { redirectTarget } from '../auth/routes';
import { signJwt } from '../keys';

const SITE = 'http://127.0.0.1:8081';
/** These cases mail one address again within the minute, and all come from one client address. */
const MAIL_SUITE = { emailMinIntervalSeconds: 0, emailPerSourceRateLimit: 0 };

function authClient(b: TestBackend, opts: { flowType?: 'implicit' | 'pkce'; key?: string } = {}): SupabaseClient {
  return createClient(b.url, opts.key ?? b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: opts.flowType ?? 'implicit' },
    realtime: { transport: WebSocket },
  });
}

function newEmail(): string {
  return `user-${crypto.randomUUID().slice(0, 8)}@example.test`;
}

/** Follows a mailed link the way a browser's first request does and returns where it leads. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  return new URL(res.headers.get('location')!);
}

function fragment(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.slice(1));
}

async function getUserRaw(b: TestBackend, bearer?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { apikey: b.publishableKey, 'X-Supabase-Api-Version': '2024-01-01' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(`${b.url}/auth/v1/user`, { headers });
  return { status: res.status, body: await res.json() };
}

describe('sign-up and password sign-in', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE });
  });
  after(() => b.close());

  test('sign-up returns a session with the hosted claims, and the profile gets the names', async () => {
    const email = newEmail();
    const client = authClient(b);
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { first_name: 'Ida', last_name: 'Kern' } },
    });
    assert.equal(error, null);
    const s = data.session!;
    assert.equal(s.token_type, 'bearer');
    assert.equal(s.expires_in, 3600);
    assert.ok(s.refresh_token.length >= 20);
    const claims = decodeJwt(s.access_token);
    assert.equal(claims.iss, `${b.url}/auth/v1`);
    assert.equal(claims.sub, data.user!.id);
    assert.equal(claims.exp, s.expires_at);
    assert.deepEqual(
      { aud: claims.aud, role: claims.role, email: claims.email, phone: claims.phone, aal: claims.aal, anon: claims.is_anonymous },
      { aud: 'authenticated', role: 'authenticated', email, phone: '', aal: 'aal1', anon: false },
    );
    assert.equal((claims.amr as any[])[0].method, 'password');
    assert.deepEqual(claims.user_metadata, { first_name: 'Ida', last_name: 'Kern' });
    assert.deepEqual(claims.app_metadata, { provider: 'email', providers: ['email'] });

    const user = data.user!;
    assert.equal(user.email, email);
    assert.ok(user.email_confirmed_at && user.confirmed_at && user.last_sign_in_at && user.created_at);
    assert.equal(user.identities?.[0]?.provider, 'email');

    const { rows } = await b.deps.db.query('select first_name, last_name from public.profiles where id = $1', [user.id]);
    assert.deepEqual(rows, [{ first_name: 'Ida', last_name: 'Kern' }]);

    const me = await client.auth.getUser();
    assert.equal(me.data.user?.id, user.id);
  });

  test('an address already registered, in any case, is refused', async () => {
    const email = newEmail();
    await authClient(b).auth.signUp({ email, password: 'secret-1' });
    const { data, error } = await authClient(b).auth.signUp({ email: email.toUpperCase(), password: 'other-secret' });
    assert.equal(data.session, null);
    assert.equal(error?.message, 'User already registered');
    assert.equal(error?.code, 'user_already_exists');
    assert.equal(error?.status, 422);
  });

  test('bad sign-ups are refused with the service messages', async () => {
    const cases = [
      { email: newEmail(), password: '12345', message: 'Password should be at least 6 characters.', code: 'weak_password', status: 422 },
      {
        email: 'not-an-address',
        password: 'secret-1',
        message: 'Unable to validate email address: invalid format',
        code: 'validation_failed',
        status: 400,
      },
      {
        email: newEmail(),
        password: 'x'.repeat(73),
        message: 'Password cannot be longer than 72 characters',
        code: 'validation_failed',
        status: 422,
      },
    ];
    for (const c of cases) {
      const { data, error } = await authClient(b).auth.signUp({ email: c.email, password: c.password });
      assert.equal(data.user, null, c.message);
      assert.deepEqual(
        { message: error?.message, code: error?.code, status: error?.status },
        { message: c.message, code: c.code, status: c.status },
      );
    }
    const weak = await authClient(b).auth.signUp({ email: newEmail(), password: 'abc' });
    assert.equal(weak.error?.name, 'AuthWeakPasswordError');
    assert.deepEqual((weak.error as any).reasons, ['length']);
  });

  test('password sign-in takes the right password only, with one message for every failure', async () => {
    const u = await b.user({ password: 'right-password' });
    const ok = await authClient(b).auth.signInWithPassword({ email: u.email.toUpperCase(), password: 'right-password' });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.id, u.id);
    assert.equal(decodeJwt(ok.data.session!.access_token).sub, u.id);

    for (const creds of [
      { email: u.email, password: 'wrong-password' },
      { email: newEmail(), password: 'right-password' },
      { email: u.email, password: '' },
    ]) {
      const { data, error } = await authClient(b).auth.signInWithPassword(creds);
      assert.equal(data.session, null);
      assert.deepEqual(
        { message: error?.message, code: error?.code, status: error?.status },
        { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 },
      );
    }
  });

  test('every request needs one of our keys', async () => {
    const missing = await fetch(`${b.url}/auth/v1/settings`);
    assert.equal(missing.status, 401);
    assert.equal((await missing.json()).message, 'No API key found in request');

    const { error } = await authClient(b, { key: 'sb_publishable_not_our_key_at_all_00000000' }).auth.signInWithPassword({
      email: newEmail(),
      password: 'secret-1',
    });
    assert.equal(error?.status, 401);
    assert.equal(error?.message, 'Invalid API key');

    const byQuery = await fetch(`${b.url}/auth/v1/settings?apikey=${b.publishableKey}`);
    assert.equal(byQuery.status, 200);
    assert.equal((await byQuery.json()).mailer_autoconfirm, true);
  });
});

describe('the current user and the bearer token', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE });
  });
  after(() => b.close());

  test('forged, expired, malformed or missing tokens are refused on /user', async () => {
    const email = newEmail();
    const { data } = await authClient(b).auth.signUp({ email, password: 'secret-1' });
    const good = data.session!.access_token;
    const claims = decodeJwt(good);
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('not-our-secret-'.repeat(4)));
    const expired = await signJwt(b.deps.keys, { ...claims, exp: undefined, iat: undefined }, -60);
    const noSub = await signJwt(b.deps.keys, { role: 'authenticated', aud: 'authenticated' });
    const cases: Array<{ name: string; bearer?: string; status: number; code: string }> = [
      { name: 'forged', bearer: forged, status: 403, code: 'bad_jwt' },
      { name: 'expired', bearer: expired, status: 403, code: 'bad_jwt' },
      { name: 'malformed', bearer: 'abc.def.ghi', status: 403, code: 'bad_jwt' },
      { name: 'no sub', bearer: noSub, status: 403, code: 'bad_jwt' },
      { name: 'the api key itself', bearer: b.publishableKey, status: 403, code: 'bad_jwt' },
      { name: 'missing', bearer: undefined, status: 401, code: 'no_authorization' },
    ];
    for (const c of cases) {
      const res = await getUserRaw(b, c.bearer);
      assert.deepEqual({ status: res.status, code: res.body.code }, { status: c.status, code: c.code }, c.name);
    }
    assert.match((await getUserRaw(b, expired)).body.message, /token is expired/);
    const ok = await getUserRaw(b, good);
    assert.equal(ok.status, 200);
    assert.equal(ok.body.email, email);
  });

  test('a deleted account no longer has a current user', async () => {
    const { data } = await authClient(b).auth.signUp({ email: newEmail(), password: 'secret-1' });
    await b.deps.db.query('delete from auth.users where id = $1', [data.user!.id]);
    const res = await getUserRaw(b, data.session!.access_token);
    assert.deepEqual({ status: res.status, code: res.body.code }, { status: 403, code: 'user_not_found' });
  });

  test('updateUser merges metadata and refuses the same password', async () => {
    const client = authClient(b);
    await client.auth.signUp({ email: newEmail(), password: 'secret-1', options: { data: { first_name: 'A', last_name: 'B' } } });
    const upd = await client.auth.updateUser({ data: { last_name: null, nickname: 'ab' } });
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data.user?.user_metadata, { first_name: 'A', nickname: 'ab' });
    const same = await client.auth.updateUser({ password: 'secret-1' });
    assert.equal(same.error?.message, 'New password should be different from the old password.');
    const weak = await client.auth.updateUser({ password: 'abc' });
    assert.equal(weak.error?.message, 'Password should be at least 6 characters.');
  });
});

describe('refresh tokens and sign-out', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE, refreshTokenReuseSeconds: 1 });
  });
  after(() => b.close());

  async function session(email = newEmail()) {
    const { data } = await authClient(b).auth.signUp({ email, password: 'secret-1' });
    return data.session!;
  }

  test('each refresh rotates the token; a used one works again only within the reuse window', async () => {
    const s0 = await session();
    const r1 = await authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token });
    assert.equal(r1.error, null);
    const t1 = r1.data.session!.refresh_token;
    assert.notEqual(t1, s0.refresh_token);
    assert.equal(decodeJwt(r1.data.session!.access_token).session_id, decodeJwt(s0.access_token).session_id);
    assert.equal((decodeJwt(r1.data.session!.access_token).amr as any[])[0].method, 'password');

    // A second tab refreshing with the same token at the same moment still gets a session.
    const again = await authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token });
    assert.equal(again.error, null);

    await new Promise((r) => setTimeout(r, 1300));
    const late = await authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token });
    assert.equal(late.error?.message, 'Invalid Refresh Token: Already Used');
    assert.equal(late.error?.code, 'refresh_token_already_used');
    // Reuse outside the window ends the session: the live token and the access token go with it.
    const live = await authClient(b).auth.refreshSession({ refresh_token: t1 });
    assert.equal(live.error?.code, 'refresh_token_not_found');
    assert.equal((await getUserRaw(b, r1.data.session!.access_token)).body.code, 'session_not_found');
  });

  test('parallel refreshes of one token all get the same child; once the child is used the others are reuse', async () => {
    const s0 = await session();
    const refreshes = await Promise.all(
      Array.from({ length: 20 }, () => authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token })),
    );
    assert.deepEqual([...new Set(refreshes.map((r) => r.error?.code ?? 'ok'))], ['ok']);
    const children = new Set(refreshes.map((r) => r.data.session!.refresh_token));
    assert.equal(children.size, 1);
    const [child] = children;
    assert.notEqual(child, s0.refresh_token);
    // The child rotates as usual; the parent after that is reuse and ends the session.
    const next = await authClient(b).auth.refreshSession({ refresh_token: child });
    assert.equal(next.error, null);
    assert.equal((await authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token })).error?.code, 'refresh_token_already_used');
    assert.equal(
      (await authClient(b).auth.refreshSession({ refresh_token: next.data.session!.refresh_token })).error?.code,
      'refresh_token_not_found',
    );
  });

  test('a grandparent token is refused even within the window', async () => {
    const s0 = await session();
    const r1 = await authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token });
    const r2 = await authClient(b).auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
    assert.equal(r2.error, null);
    const old = await authClient(b).auth.refreshSession({ refresh_token: s0.refresh_token });
    assert.equal(old.error?.message, 'Invalid Refresh Token: Already Used');
  });

  test('unknown refresh tokens are refused', async () => {
    const { error } = await authClient(b).auth.refreshSession({ refresh_token: 'nothing-like-ours' });
    assert.equal(error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  test('sign-out revokes the session: its refresh token and access token stop working', async () => {
    const client = authClient(b);
    const { data } = await client.auth.signUp({ email: newEmail(), password: 'secret-1' });
    const s = data.session!;
    assert.equal((await client.auth.signOut()).error, null);
    assert.equal((await client.auth.getSession()).data.session, null);
    const refreshed = await authClient(b).auth.refreshSession({ refresh_token: s.refresh_token });
    assert.equal(refreshed.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
    const res = await getUserRaw(b, s.access_token);
    assert.deepEqual({ status: res.status, code: res.body.code }, { status: 403, code: 'session_not_found' });
    const viaClient = await authClient(b).auth.getUser(s.access_token);
    assert.equal(viaClient.error?.name, 'AuthSessionMissingError');
  });

  test('sign-out scopes: local ends this device only, global every device', async () => {
    const email = newEmail();
    await authClient(b).auth.signUp({ email, password: 'secret-1' });
    const signIn = async () => {
      const c = authClient(b);
      const { data } = await c.auth.signInWithPassword({ email, password: 'secret-1' });
      return { c, s: data.session! };
    };
    const [a, other, third] = [await signIn(), await signIn(), await signIn()];
    await a.c.auth.signOut({ scope: 'local' });
    assert.equal((await getUserRaw(b, a.s.access_token)).status, 403);
    assert.equal((await getUserRaw(b, other.s.access_token)).status, 200);
    await other.c.auth.signOut({ scope: 'global' });
    assert.equal((await getUserRaw(b, third.s.access_token)).status, 403);
    assert.ok((await authClient(b).auth.refreshSession({ refresh_token: third.s.refresh_token })).error);
  });
});

describe('sign-up with confirmation by mail', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE, autoconfirm: false, ...MAIL_SUITE });
  });
  after(() => b.close());

  test('no session until the mailed link is followed, then sign-in works', async () => {
    const email = newEmail();
    const { data, error } = await authClient(b).auth.signUp({ email, password: 'secret-1' });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    assert.equal(data.user?.email_confirmed_at, undefined);

    const refused = await authClient(b).auth.signInWithPassword({ email, password: 'secret-1' });
    assert.deepEqual(
      { message: refused.error?.message, code: refused.error?.code },
      { message: 'Email not confirmed', code: 'email_not_confirmed' },
    );
    // A wrong password says nothing about the account's state.
    const wrong = await authClient(b).auth.signInWithPassword({ email, password: 'secret-2' });
    assert.equal(wrong.error?.message, 'Invalid login credentials');

    const mail = latestMail(b.dataDir, email, 'signup')!;
    assert.equal(mail.subject, 'Confirm Your Signup');
    assert.ok(mail.text.includes(mail.link));
    const link = new URL(mail.link);
    assert.equal(`${link.origin}${link.pathname}`, `${b.url}/auth/v1/verify`);
    assert.equal(link.searchParams.get('type'), 'signup');

    const landed = await follow(mail.link);
    assert.equal(landed.origin + landed.pathname, `${SITE}/`);
    const f = fragment(landed);
    assert.equal(f.get('type'), 'signup');
    assert.equal(f.get('token_type'), 'bearer');
    assert.equal(decodeJwt(f.get('access_token')!).email, email);

    const ok = await authClient(b).auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(ok.error, null);
    assert.ok(ok.data.user?.email_confirmed_at);

    const reused = fragment(await follow(mail.link));
    assert.deepEqual([reused.get('error'), reused.get('error_code')], ['access_denied', 'otp_expired']);
  });

  test('signing up again before confirming sends a new link that replaces the first', async () => {
    const email = newEmail();
    await authClient(b).auth.signUp({ email, password: 'secret-1' });
    const first = latestMail(b.dataDir, email)!;
    const again = await authClient(b).auth.signUp({ email, password: 'secret-1' });
    assert.equal(again.error, null);
    const second = latestMail(b.dataDir, email)!;
    assert.notEqual(second.link, first.link);
    assert.equal(fragment(await follow(first.link)).get('error_code'), 'otp_expired');
    assert.ok(fragment(await follow(second.link)).get('access_token'));
  });

  test('signing up onto a confirmed address answers like a new sign-up, but sends nothing and changes nothing', async () => {
    const email = newEmail();
    await authClient(b).auth.signUp({ email, password: 'secret-1' });
    await follow(latestMail(b.dataDir, email)!.link);
    const mails = readOutbox(b.dataDir, email).length;
    const real = await authClient(b).auth.signInWithPassword({ email, password: 'secret-1' });

    const again = await authClient(b).auth.signUp({ email: email.toUpperCase(), password: 'other-secret' });
    assert.equal(again.error, null);
    assert.equal(again.data.session, null);
    assert.deepEqual(again.data.user?.identities, []);
    assert.notEqual(again.data.user?.id, real.data.user?.id);
    assert.equal(readOutbox(b.dataDir, email).length, mails);
    assert.equal(
      (await authClient(b).auth.signInWithPassword({ email, password: 'other-secret' })).error?.message,
      'Invalid login credentials',
    );
    assert.equal((await authClient(b).auth.signInWithPassword({ email, password: 'secret-1' })).error, null);
  });

  test('a PKCE sign-up confirms with a code the same client exchanges', async () => {
    const email = newEmail();
    const client = authClient(b, { flowType: 'pkce' });
    await client.auth.signUp({ email, password: 'secret-1', options: { emailRedirectTo: `${SITE}/welcome` } });
    const landed = await follow(latestMail(b.dataDir, email)!.link);
    assert.equal(landed.pathname, '/welcome');
    const { data, error } = await client.auth.exchangeCodeForSession(landed.searchParams.get('code')!);
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
  });

  test('an e-mail change waits for the new address to be confirmed', async () => {
    const client = authClient(b);
    const email = newEmail();
    await authClient(b).auth.signUp({ email, password: 'secret-1' });
    await follow(latestMail(b.dataDir, email)!.link);
    await client.auth.signInWithPassword({ email, password: 'secret-1' });
    const next = newEmail();
    const upd = await client.auth.updateUser({ email: next });
    assert.equal(upd.error, null);
    assert.equal(upd.data.user?.email, email);
    assert.equal(upd.data.user?.new_email, next);
    await follow(latestMail(b.dataDir, next, 'email_change')!.link);
    const moved = await authClient(b).auth.signInWithPassword({ email: next, password: 'secret-1' });
    assert.equal(moved.error, null);
  });
});

describe('password reset', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ siteUrl: SITE, ...MAIL_SUITE });
  });
  after(() => b.close());

  async function expectPassword(email: string, password: string, works: boolean) {
    const { error } = await authClient(b).auth.signInWithPassword({ email, password });
    assert.equal(error === null, works, `${password} should ${works ? '' : 'not '}sign in`);
  }

  test('implicit flow: the mailed link signs in for recovery, then the new password works', async () => {
    const u = await b.user({ password: 'old-password' });
    const lines: string[] = [];
    const log = b.deps.log;
    b.deps.log = (line) => lines.push(line);
    let res;
    try {
      res = await authClient(b).auth.resetPasswordForEmail(u.email, { redirectTo: `${SITE}/reset` });
    } finally {
      b.deps.log = log;
    }
    assert.deepEqual(res, { data: {}, error: null });

    const mail = latestMail(b.dataDir, u.email, 'recovery')!;
    assert.equal(mail.subject, 'Reset Your Password');
    const token = new URL(mail.link).searchParams.get('token')!;
    const logged = lines.find((l) => l.includes(mail.file));
    assert.ok(logged, 'the log names the outbox file');
    assert.ok(!lines.some((l) => l.includes(token)), 'the token never reaches the log');

    const landed = await follow(mail.link);
    assert.equal(landed.origin + landed.pathname, `${SITE}/reset`);
    const f = fragment(landed);
    assert.equal(f.get('type'), 'recovery');
    assert.ok(Number(f.get('expires_at')) > Date.now() / 1000);
    assert.equal(f.get('expires_in'), '3600');

    const client = authClient(b);
    const set = await client.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    assert.equal(set.error, null);
    const upd = await client.auth.updateUser({ password: 'new-password' });
    assert.equal(upd.error, null);
    await expectPassword(u.email, 'new-password', true);
    await expectPassword(u.email, 'old-password', false);
  });

  test('a new password signs out the other devices but keeps the current one', async () => {
    const u = await b.user({ password: 'old-password' });
    const other = authClient(b);
    const { data: o } = await other.auth.signInWithPassword({ email: u.email, password: 'old-password' });
    const current = authClient(b);
    await current.auth.signInWithPassword({ email: u.email, password: 'old-password' });
    assert.equal((await current.auth.updateUser({ password: 'new-password' })).error, null);
    assert.equal((await current.auth.getUser()).error, null);
    assert.equal((await getUserRaw(b, o.session!.access_token)).body.code, 'session_not_found');
  });

  test('PKCE flow: the link leads to a code the requesting client exchanges once', async () => {
    const u = await b.user({ password: 'old-password' });
    const client = authClient(b, { flowType: 'pkce' });
    await client.auth.resetPasswordForEmail(u.email, { redirectTo: `${SITE}/reset` });
    const landed = await follow(latestMail(b.dataDir, u.email, 'recovery')!.link);
    assert.equal(landed.hash, '');
    const code = landed.searchParams.get('code')!;
    assert.ok(code);

    // A wrong verifier is refused and does not use the code up.
    const wrong = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, 'content-type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    assert.equal(wrong.status, 403);
    assert.equal((await wrong.json()).code, 'bad_code_verifier');

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    assert.equal((data as { redirectType?: string | null }).redirectType, 'recovery');
    assert.equal(data.user?.id, u.id);
    assert.equal((decodeJwt(data.session!.access_token).amr as any[])[0].method, 'recovery');

    assert.equal((await client.auth.updateUser({ password: 'new-password' })).error, null);
    await expectPassword(u.email, 'new-password', true);

    const staleFlow = authClient(b, { flowType: 'pkce' });
    await staleFlow.auth.resetPasswordForEmail(u.email);
    const staleCode = (await follow(latestMail(b.dataDir, u.email, 'recovery')!.link)).searchParams.get('code')!;
    await b.deps.db.query(`update auth.flow_state set auth_code_issued_at = now() - interval '10 minutes' where user_id = $1`, [u.id]);
    assert.equal((await staleFlow.auth.exchangeCodeForSession(staleCode)).error?.code, 'flow_state_expired');

    const replay = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    assert.equal(replay.status, 404);
  });

  test('verifyOtp takes the mailed token by hash, or with the address it was mailed to', async () => {
    const u = await b.user();
    const other = await b.user();
    const tokenOf = async () => {
      await authClient(b).auth.resetPasswordForEmail(u.email);
      return new URL(latestMail(b.dataDir, u.email)!.link).searchParams.get('token')!;
    };
    const byHash = await authClient(b).auth.verifyOtp({ token_hash: await tokenOf(), type: 'recovery' });
    assert.equal(byHash.error, null);
    assert.equal(byHash.data.user?.id, u.id);

    const token = await tokenOf();
    const wrongOwner = await authClient(b).auth.verifyOtp({ email: other.email, token, type: 'recovery' });
    assert.equal(wrongOwner.error?.code, 'otp_expired');
    assert.equal(wrongOwner.error?.message, 'Token has expired or is invalid');
    const wrongType = await authClient(b).auth.verifyOtp({ token_hash: token, type: 'signup' });
    assert.equal(wrongType.error?.code, 'otp_expired');
    const right = await authClient(b).auth.verifyOtp({ email: u.email, token, type: 'recovery' });
    assert.equal(right.error, null);
    assert.ok(right.data.session?.access_token);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const before = readOutbox(b.dataDir).length;
    const res = await authClient(b).auth.resetPasswordForEmail(newEmail());
    assert.deepEqual(res, { data: {}, error: null });
    assert.equal(readOutbox(b.dataDir).length, before);
  });

  test('a bad or stale link lands on the site with the hosted error', async () => {
    const u = await b.user();
    await authClient(b).auth.resetPasswordForEmail(u.email);
    const first = latestMail(b.dataDir, u.email)!;
    await authClient(b).auth.resetPasswordForEmail(u.email);
    const tampered = new URL(latestMail(b.dataDir, u.email)!.link);
    tampered.searchParams.set('token', 'made-up');
    const stale = await (async () => {
      const v = await b.user();
      await authClient(b).auth.resetPasswordForEmail(v.email);
      await b.deps.db.query(`update auth.one_time_tokens set created_at = now() - interval '2 hours' where user_id = $1`, [v.id]);
      return latestMail(b.dataDir, v.email)!.link;
    })();
    for (const link of [first.link, tampered.toString(), stale]) {
      const landed = await follow(link);
      assert.equal(landed.origin, SITE);
      const f = fragment(landed);
      assert.deepEqual(
        [f.get('error'), f.get('error_code'), f.get('error_description')],
        ['access_denied', 'otp_expired', 'Email link is invalid or has expired'],
      );
    }
  });

  test('a link asking for another host still leads to the site', async () => {
    const u = await b.user();
    const link = new URL(
      await (async () => {
        await authClient(b).auth.resetPasswordForEmail(u.email);
        return latestMail(b.dataDir, u.email)!.link;
      })(),
    );
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const landed = await follow(link.toString());
    assert.equal(landed.origin, SITE);
    assert.ok(fragment(landed).get('access_token'));
  });
});

test('redirect targets stay under the site URL', () => {
  const cases: Array<[site: string, candidate: string | undefined, expected: string]> = [
    ['http://127.0.0.1:8081', undefined, 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081/reset?x=1', 'http://127.0.0.1:8081/reset?x=1'],
    ['http://127.0.0.1:8081', 'https://evil.example/', 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081.evil.example/', 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:9999/', 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8081', 'http://user:pw@127.0.0.1:8081/', 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8081', 'javascript:alert(1)', 'http://127.0.0.1:8081'],
    ['https://tovak.example/app', 'https://tovak.example/app/reset', 'https://tovak.example/app/reset'],
    ['https://tovak.example/app', 'https://tovak.example/application', 'https://tovak.example/app'],
    ['https://tovak.example/app', 'not a url', 'https://tovak.example/app'],
  ];
  for (const [site, candidate, expected] of cases) assert.equal(redirectTarget(site, candidate), expected, `${candidate}`);
});

test("redirect targets may also be the allowed addresses: the app's own link on the phone", () => {
  const site = 'http://127.0.0.1:8081';
  const allowed = ['tovak://auth', 'exp://'];
  const cases: Array<[candidate: string, expected: string]> = [
    ['tovak://auth', 'tovak://auth'],
    ['tovak://auth/more', site],
    ['tovak://authx', site],
    ['exp://192.168.1.5:8081/--/auth', 'exp://192.168.1.5:8081/--/auth'],
    ['https://evil.example/tovak://auth', site],
  ];
  for (const [candidate, expected] of cases) assert.equal(redirectTarget(site, candidate, allowed), expected, candidate);
});
