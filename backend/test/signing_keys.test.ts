// Access tokens signed by an asymmetric key (ES256) as new hosted projects sign them, published as a JWKS
// so supabase-js verifies them locally; every service accepts both kinds. On PGlite and on PostgreSQL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { newClient, startTestBackend, type TestBackend } from './support';
import { describeOnEachDatabase } from './postgres_server';
import { signJwt } from '../keys';

/**
 * A few bytes suffice as an upload body, because answers() looks at the status and not at the
 * stored content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

/** A client that counts the requests it sends, by path. */
function countingClient(b: TestBackend): { client: SupabaseClient; sent: string[] } {
  const sent: string[] = [];
  // With no session stored, refreshed or searched for in a page address, the client makes no auth
  // requests of its own that would blur the list.
  const client = createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
    global: {
      fetch: (input, init) => {
        // fetch accepts a string, a URL or a Request, and each keeps its address elsewhere. Only
        // the path is kept, so /auth/v1/user?x=1 is noted as /auth/v1/user. It is noted before
        // sending, so a request that fails counts as well.
        sent.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).pathname);
        return fetch(input, init);
      },
    },
  });
  // The caller gets the live array, which goes on growing with later calls.
  return { client, sent };
}

/**
 * Makes a new account under a random address, so it can be called repeatedly on one database, also
 * after a restart. It relies on sign-up returning a session at once, without a confirmation step.
 */
async function signUp(b: TestBackend): Promise<{ token: string; userId: string }> {
  const { data, error } = await newClient(b.url, b.publishableKey).auth.signUp({
    email: `k-${crypto.randomUUID().slice(0, 8)}@example.test`,
    password: 'secret-1',
  });
  assert.equal(error, null);
  return { token: data.session!.access_token, userId: data.user!.id };
}

/** What each service answers a bearer token with: the current user, a read of one's own profile, an upload. */
async function answers(b: TestBackend, token: string, userId: string): Promise<{ user: number; rest: number; storage: number }> {
  // The apikey header stays the same for every token, so a difference in the answers comes from
  // the bearer token.
  const headers = { apikey: b.publishableKey, authorization: `Bearer ${token}` };
  const user = await fetch(`${b.url}/auth/v1/user`, { headers });
  const rest = await fetch(`${b.url}/rest/v1/profiles?select=id&id=eq.${userId}`, { headers });
  // A new random name in the user's own folder keeps repeated calls for one user from meeting an
  // object that already exists.
  const storage = await fetch(`${b.url}/storage/v1/object/private/${userId}/keys/${crypto.randomUUID()}.png`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'image/png' },
    body: PNG,
  });
  return { user: user.status, rest: rest.status, storage: storage.status };
}

/** The token with its payload changed and its signature kept. */
function tampered(token: string): string {
  const [h, , s] = token.split('.');
  const payload = { ...decodeJwt(token), role: 'service_role' };
  return [h, Buffer.from(JSON.stringify(payload)).toString('base64url'), s].join('.');
}

describeOnEachDatabase((database) => {
  let dataDir: string;
  // Reassigned by the restart test; the other tests and the cleanup read the variable when they
  // run and so get the current backend.
  let es: TestBackend;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-keys-'));
    es = await startTestBackend({ dataDir, jwtAlgorithm: 'ES256', databaseUrl: database.url() });
  });
  after(async () => {
    await es?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('ES256: tokens name the published key; the JWKS holds its public part only, without a key needed', async () => {
    const { token } = await signUp(es);
    const header = decodeProtectedHeader(token);
    const res = await fetch(`${es.url}/auth/v1/.well-known/jwks.json`);
    assert.equal(res.status, 200);
    const jwks = await res.json();
    assert.equal(jwks.keys.length, 1);
    const [key] = jwks.keys;
    assert.deepEqual({ alg: header.alg, kid: header.kid }, { alg: 'ES256', kid: key.kid });
    assert.deepEqual({ kty: key.kty, crv: key.crv, alg: key.alg, use: key.use }, { kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
    // In a JWK for an elliptic curve, d is the private part.
    assert.equal('d' in key, false);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
    assert.equal(stored.signingKey.kid, key.kid);
    // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, 0o644
    // gives 0o044 and fails.
    assert.equal(fs.statSync(path.join(dataDir, 'keys.json')).mode & 0o077, 0);
  });

  test('getClaims() verifies an ES256 token locally: the key once, then no request at all', async () => {
    const { token, userId } = await signUp(es);
    const { client, sent } = countingClient(es);
    const first = await client.auth.getClaims(token);
    assert.equal(first.error, null);
    assert.equal(first.data!.claims.sub, userId);
    const again = await client.auth.getClaims(token);
    assert.equal(again.data!.claims.sub, userId);
    // Two calls have been made and one request sent: the first fetched the key set, the second
    // used the copy the client kept. A call to /auth/v1/user would show up here.
    assert.deepEqual(sent, ['/auth/v1/.well-known/jwks.json']);
    const bad = await client.auth.getClaims(tampered(token));
    assert.equal(bad.data, null);
    assert.match(bad.error?.message ?? '', /signature/i);
  });

  test('every service takes both kinds of token, and refuses forged ones of either', async () => {
    const { token, userId } = await signUp(es);
    // Carries the same claims as the session token, signed with the shared secret although this
    // backend signs with ES256. Setting iat and exp to undefined drops the times copied from the
    // first token.
    const legacy = await signJwt(es.deps.keys, { ...decodeJwt(token), iat: undefined, exp: undefined }, 600, 'HS256');
    assert.equal(decodeProtectedHeader(legacy).alg, 'HS256');
    const otherKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const claims = decodeJwt(token);
    // Each refused token breaks a different step: the signature over the payload, the key behind a
    // known kid, the lookup of the kid, the shared secret, and the demand for a signature at all.
    // Apart from the tampered one they repeat the valid session's claims, so the claims cannot be
    // the reason for a refusal. The unsigned token ends in a dot because its third part is empty.
    const cases: Array<{ name: string; token: string; ok: boolean }> = [
      { name: 'ES256 of ours', token, ok: true },
      { name: 'HS256 by the secret', token: legacy, ok: true },
      { name: 'ES256 with its payload changed', token: tampered(token), ok: false },
      {
        name: 'ES256 by another key under our kid',
        token: await new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: decodeProtectedHeader(token).kid }).sign(otherKey),
        ok: false,
      },
      {
        name: 'ES256 under an unknown kid',
        token: await new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: crypto.randomUUID() }).sign(otherKey),
        ok: false,
      },
      {
        name: 'HS256 by another secret',
        token: await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(crypto.randomBytes(32)),
        ok: false,
      },
      {
        name: 'unsigned (alg none)',
        token: `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${token.split('.')[1]}.`,
        ok: false,
      },
    ];
    for (const c of cases) {
      const got = await answers(es, c.token, userId);
      // A refusal has no common status: the auth service answers 403, the other two 401. The case
      // name is the failure message, since all cases share this line.
      assert.deepEqual(got, c.ok ? { user: 200, rest: 200, storage: 200 } : { user: 403, rest: 401, storage: 401 }, c.name);
    }
    // The functions gateway makes the same check before a function runs, and the link-preview function's
    // own question to the auth service gets the same answer: an ES256 session passes both.
    const call = (bearer: string) =>
      fetch(`${es.url}/functions/v1/link-preview`, {
        method: 'POST',
        headers: { apikey: es.publishableKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'file:///etc/passwd' }),
      });
    assert.equal((await call(tampered(token))).status, 401);
    // A file: address is turned down by the function itself, so 400 with invalid_url proves that
    // the token got through to the function's own code, and no outside page is needed.
    const passed = await call(token);
    assert.deepEqual({ status: passed.status, error: (await passed.json()).error }, { status: 400, error: 'invalid_url' });
  });

  test('the key is kept: after a restart, and after a switch back to HS256, earlier tokens still verify', async () => {
    const { token, userId } = await signUp(es);
    const kid = decodeProtectedHeader(token).kid;
    // The running backend is closed before another opens the same data directory.
    await es.close();
    es = await startTestBackend({ dataDir, jwtAlgorithm: 'HS256', databaseUrl: database.url() });
    assert.equal((await answers(es, token, userId)).rest, 200);
    const fresh = await signUp(es);
    assert.equal(decodeProtectedHeader(fresh.token).alg, 'HS256');
    // New tokens are HS256 now, yet the earlier key stays published, so clients can still verify
    // older ES256 tokens locally.
    assert.deepEqual(
      (await (await fetch(`${es.url}/auth/v1/.well-known/jwks.json`)).json()).keys.map((k: any) => k.kid),
      [kid],
    );
    await es.close();
    es = await startTestBackend({ dataDir, jwtAlgorithm: 'ES256', databaseUrl: database.url() });
    // The same kid as at the beginning shows that the stored key is taken up again and not
    // replaced by a new one.
    assert.equal(decodeProtectedHeader((await signUp(es)).token).kid, kid);
  });
});

describe('HS256, the default', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  test('publishes no key, and getClaims() asks the server instead', async () => {
    assert.deepEqual(await (await fetch(`${b.url}/auth/v1/.well-known/jwks.json`)).json(), { keys: [] });
    const { token, userId } = await signUp(b);
    assert.equal(decodeProtectedHeader(token).alg, 'HS256');
    const { client, sent } = countingClient(b);
    const { data, error } = await client.auth.getClaims(token);
    assert.equal(error, null);
    assert.equal(data!.claims.sub, userId);
    // An HS256 signature can only be checked with the shared secret, which a client must not hold,
    // so getClaims() sends the token to the auth service. The single entry also shows that the key
    // set was not asked for first.
    assert.deepEqual(sent, ['/auth/v1/user']);
  });

  test('an unknown algorithm setting stops the start with a clear message', async () => {
    // The start has to reject before it hands over a backend, so this test has none to close.
    await assert.rejects(
      startTestBackend({ env: { TOVAK_JWT_ALGORITHM: 'RS256' } as unknown as NodeJS.ProcessEnv }),
      /TOVAK_JWT_ALGORITHM must be HS256 or ES256, not "RS256"/,
    );
  });
});
