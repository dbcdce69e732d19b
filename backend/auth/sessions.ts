// Sessions, refresh-token rotation, PKCE flow states and mailed one-time tokens.
import crypto from 'node:crypto';
import { decodeJwt } from 'jose';
import { ACCESS_TOKEN_SECONDS, signJwt } from '../keys';
import type { BackendDeps, Queryable } from '../types';
import { errors } from './errors';
import { findUserById, userJson, type AuthUserRow } from './users';

/** How long an issued PKCE auth code may be exchanged. */
const FLOW_STATE_SECONDS = 300;
const DEFAULT_REUSE_SECONDS = 10;
export const DEFAULT_MAIL_LINK_SECONDS = 3600;

export type AuthMethod = 'password' | 'recovery' | 'email/signup' | 'email_change' | 'otp' | 'magiclink' | 'anonymous';

interface AmrEntry {
  method: AuthMethod;
  timestamp: number;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

async function accessToken(deps: BackendDeps, user: AuthUserRow, sessionId: string, amr: AmrEntry[]) {
  const token = await signJwt(
    deps.keys,
    {
      iss: `${deps.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous ?? false,
    },
    ACCESS_TOKEN_SECONDS,
  );
  const exp = decodeJwt(token).exp as number;
  return { token, exp };
}

async function sessionJson(
  deps: BackendDeps,
  user: AuthUserRow,
  sessionId: string,
  amr: AmrEntry[],
  refreshToken: string,
): Promise<SessionJson> {
  const { token, exp } = await accessToken(deps, user, sessionId, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * The one child a refresh token can have, derived from it with the JWT secret: refreshes of one token at
 * the same time (two tabs, a retry) all get the same child, and only its hash is stored.
 */
function childToken(deps: BackendDeps, parent: string): string {
  return crypto
    .createHmac('sha256', deps.keys.jwtSecret)
    .update(`refresh-token-child:${parent}`)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

async function insertRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
  given?: string,
): Promise<string> {
  const token = given ?? randomToken();
  await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)', [
    sha256(token),
    userId,
    sessionId,
    parentHash,
  ]);
  return token;
}

/** A new session for the user, signed in by `method`. */
export async function startSession(deps: BackendDeps, tx: Queryable, userId: string, method: AuthMethod): Promise<SessionJson> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id, amr) values ($1::uuid, $2::jsonb) returning id', [
    userId,
    JSON.stringify(amr),
  ]);
  const sessionId = rows[0].id;
  const refresh = await insertRefreshToken(tx, userId, sessionId, null);
  const { rows: users } = await tx.query<AuthUserRow>('update auth.users set last_sign_in_at = now() where id = $1::uuid returning *', [
    userId,
  ]);
  return sessionJson(deps, users[0], sessionId, amr, refresh);
}

interface RefreshRow {
  id: string;
  token: string;
  user_id: string;
  session_id: string | null;
  revoked: boolean;
  age_seconds: number;
  amr: AmrEntry[] | null;
}

/**
 * Rotation: each refresh revokes the token and issues its child. A revoked token may be used again only
 * within the reuse window and only while its child is unused (concurrent refreshes): it gets that same
 * child again. Anything else counts as reuse and ends the session with all its tokens.
 */
export async function refreshSession(deps: BackendDeps, token: string, lane?: string): Promise<SessionJson> {
  const reuseSeconds = deps.config.refreshTokenReuseSeconds ?? DEFAULT_REUSE_SECONDS;
  const outcome = await deps.db.transaction(
    async (tx) => {
      const { rows } = await tx.query<RefreshRow>(
        `select rt.id, rt.token, rt.user_id, rt.session_id, rt.revoked,
              extract(epoch from (now() - rt.updated_at))::float8 as age_seconds, s.amr
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token = $1
        for update of rt`,
        [sha256(token)],
      );
      const row = rows[0];
      if (!row || !row.session_id) return { error: 'not_found' as const };
      const child = childToken(deps, token);
      if (row.revoked) {
        const { rows: children } = await tx.query<{ token: string; revoked: boolean }>(
          'select token, revoked from auth.refresh_tokens where parent = $1',
          [row.token],
        );
        const live = children.length === 1 && !children[0].revoked && children[0].token === sha256(child);
        if (Number(row.age_seconds) > reuseSeconds || !live) {
          // Someone holds a token they should no longer have: the session ends, with all its tokens.
          await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
          return { error: 'reused' as const };
        }
      } else {
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
        await insertRefreshToken(tx, row.user_id, row.session_id, row.token, child);
      }
      await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [row.session_id]);
      const user = await findUserById(tx, row.user_id);
      if (!user) return { error: 'not_found' as const };
      return { session: await sessionJson(deps, user, row.session_id, row.amr ?? [], child) };
    },
    { lane, timeoutMs: deps.db.statementTimeoutMs },
  );
  if ('error' in outcome) throw outcome.error === 'reused' ? errors.refreshTokenAlreadyUsed() : errors.refreshTokenNotFound();
  return outcome.session;
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, userId]);
  return rows.length > 0;
}

/** Ends sessions: `local` the given one, `others` all but it, `global` all of the user's. Their refresh tokens go with them. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | null,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'global' || !sessionId) {
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1::uuid', [userId]);
    return;
  }
  const op = scope === 'local' ? '=' : '<>';
  await db.query(`delete from auth.sessions where user_id = $1::uuid and id ${op} $2::uuid`, [userId, sessionId]);
}

// ---- PKCE ----

export interface PkceRequest {
  challenge: string;
  method: 's256' | 'plain';
}

/** Reads code_challenge and code_challenge_method from a body; both or neither must be given. */
export function pkceOf(body: Record<string, unknown>): PkceRequest | null {
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
  const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (!challenge && !method) return null;
  if (!challenge || !method) throw errors.validation('PKCE flow requires code_challenge_method and code_challenge');
  if (method !== 's256' && method !== 'plain') throw errors.validation('code challenge method not supported');
  if (challenge.length < 43 || challenge.length > 128) throw errors.validation('code challenge has to be between 43 and 128 characters');
  return { challenge, method };
}

export async function createFlowState(tx: Queryable, userId: string, pkce: PkceRequest, method: AuthMethod): Promise<string> {
  // The auth code is only issued once the mailed link is followed; until then the column holds an unusable value.
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
     values ($1::uuid, $2, $3, $4, $5) returning id`,
    [userId, `pending:${randomToken()}`, pkce.challenge, pkce.method, method],
  );
  return rows[0].id;
}

/** Issues the flow's auth code; only its hash is kept. */
export async function issueAuthCode(tx: Queryable, flowStateId: string): Promise<string> {
  const code = crypto.randomUUID();
  await tx.query('update auth.flow_state set auth_code = $1, auth_code_issued_at = now() where id = $2::uuid', [sha256(code), flowStateId]);
  return code;
}

function challengeMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url');
  return safeEqual(expected, challenge);
}

/** Exchanges an auth code and its verifier for a session; each code works once. */
export async function exchangeAuthCode(deps: BackendDeps, authCode: string, verifier: string, lane?: string): Promise<SessionJson> {
  const outcome = await deps.db.transaction(
    async (tx) => {
      const { rows } = await tx.query<{
        id: string;
        user_id: string | null;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: AuthMethod;
        age_seconds: number;
      }>(
        `select id, user_id, code_challenge, code_challenge_method, authentication_method,
              extract(epoch from (now() - auth_code_issued_at))::float8 as age_seconds
         from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null for update`,
        [sha256(authCode)],
      );
      const flow = rows[0];
      if (!flow || !flow.user_id) return { error: errors.flowStateNotFound() };
      if (Number(flow.age_seconds) > FLOW_STATE_SECONDS) {
        await tx.query('delete from auth.flow_state where id = $1::uuid', [flow.id]);
        return { error: errors.flowStateExpired() };
      }
      // A wrong verifier leaves the code in place: the holder of the right one may still use it.
      if (!challengeMatches(verifier, flow.code_challenge, flow.code_challenge_method)) return { error: errors.badCodeVerifier() };
      await tx.query('delete from auth.flow_state where id = $1::uuid', [flow.id]);
      return { session: await startSession(deps, tx, flow.user_id, flow.authentication_method) };
    },
    { lane, timeoutMs: deps.db.statementTimeoutMs },
  );
  if ('error' in outcome) throw outcome.error;
  return outcome.session;
}

// ---- Mailed one-time tokens ----

export type OneTimeTokenType = 'confirmation_token' | 'recovery_token' | 'email_change_token_new' | 'reauthentication_token';

/** What a mail carries: the link's token, and the six-digit code a user may type instead. */
export interface MailToken {
  token: string;
  code: string;
}

/** The stored form of a code: bound to its account, as six digits alone would repeat across accounts. */
function codeHash(userId: string, code: string): string {
  return sha256(`${userId}:${code}`);
}

/** A new token and code for the user's mail of this type; an earlier one of the same type stops working. */
export async function issueMailToken(
  tx: Queryable,
  userId: string,
  type: OneTimeTokenType,
  relatesTo: string,
  flowStateId: string | null,
): Promise<MailToken> {
  await tx.query(
    `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens where user_id = $1::uuid and token_type = $2)`,
    [userId, type],
  );
  await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2', [userId, type]);
  const token = randomToken(32);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id, code_hash)
     values ($1::uuid, $2, $3, $4, $5::uuid, $6)`,
    [userId, type, sha256(token), relatesTo, flowStateId, codeHash(userId, code)],
  );
  return { token, code };
}

interface UsedMailToken {
  userId: string;
  type: OneTimeTokenType;
  relatesTo: string;
  flowStateId: string | null;
}

/** A mailed token is found by its link's token, or by the code typed for an account. */
export type MailTokenLookup = { token: string; userId?: string } | { code: string; userId: string };

export const isMailCode = (text: string) => /^\d{6}$/.test(text);

/** Wrong codes typed for an account before its mailed codes stop working; a new mail brings a new code. */
const MAX_CODE_ATTEMPTS = 5;

/**
 * Takes a mailed token of one of the given types: it must exist and be fresh. A fresh one is used up, a stale one removed.
 * With a userId, a token of another account is left alone.
 */
export async function consumeMailToken(
  tx: Queryable,
  lookup: MailTokenLookup,
  types: OneTimeTokenType[],
  maxAgeSeconds: number,
): Promise<UsedMailToken | null> {
  const byCode = 'code' in lookup;
  const { rows } = await tx.query<{
    id: string;
    user_id: string;
    token_type: OneTimeTokenType;
    relates_to: string;
    flow_state_id: string | null;
    age_seconds: number;
  }>(
    `select id, user_id, token_type, relates_to, flow_state_id, extract(epoch from (now() - created_at))::float8 as age_seconds
       from auth.one_time_tokens
      where ${byCode ? 'user_id = $2::uuid and code_hash = $1 and token_type = any($3::text[])' : 'token_hash = $1'}
      order by created_at desc limit 1 for update`,
    byCode ? [codeHash(lookup.userId, lookup.code), lookup.userId, types] : [sha256(lookup.token)],
  );
  const row = rows[0];
  if (!row && byCode) {
    // Six digits are few: every wrong one counts against the account's codes, whoever sends it.
    await tx.query('update auth.one_time_tokens set attempts = attempts + 1 where user_id = $1::uuid and token_type = any($2::text[])', [
      lookup.userId,
      types,
    ]);
    await tx.query(
      `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens
        where user_id = $1::uuid and token_type = any($2::text[]) and attempts >= $3)`,
      [lookup.userId, types, MAX_CODE_ATTEMPTS],
    );
    await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[]) and attempts >= $3', [
      lookup.userId,
      types,
      MAX_CODE_ATTEMPTS,
    ]);
    return null;
  }
  if (!row || !types.includes(row.token_type) || (lookup.userId !== undefined && row.user_id !== lookup.userId)) return null;
  await tx.query('delete from auth.one_time_tokens where id = $1::uuid', [row.id]);
  if (Number(row.age_seconds) > maxAgeSeconds) {
    if (row.flow_state_id) await tx.query('delete from auth.flow_state where id = $1::uuid', [row.flow_state_id]);
    return null;
  }
  return { userId: row.user_id, type: row.token_type, relatesTo: row.relates_to, flowStateId: row.flow_state_id };
}
