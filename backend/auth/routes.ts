// The auth service at /auth/v1: sign-up, sign-in grants, mailed links, sign-out and the current user.
import crypto from 'node:crypto';
import { Hono, type Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { AuthFailure, apiKeyOf, bearerOf, checkApiKey, publicJwks, verifyJwt } from '../keys';
import { firstUnstorable, jsonShape } from '../json_body';
import type { BackendDeps, JobOptions, Queryable } from '../types';
import { API_VERSION, API_VERSION_HEADER, AuthError, errors, sendError } from './errors';
import { writeMail, type MailKind } from './outbox';
import { MailLimits, RateLimiter } from './rate_limits';
import {
  DEFAULT_MAIL_LINK_SECONDS,
  consumeMailToken,
  createFlowState,
  endSessions,
  exchangeAuthCode,
  issueAuthCode,
  isMailCode,
  issueMailToken,
  pkceOf,
  refreshSession,
  sessionExists,
  startSession,
  type AuthMethod,
  type MailToken,
  type MailTokenLookup,
  type OneTimeTokenType,
  type PkceRequest,
  type SessionJson,
} from './sessions';
import {
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  checkPassword,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertAnonymousUser,
  insertAuthUser,
  isUuid,
  isValidEmail,
  userJson,
  type AuthUserRow,
} from './users';

type Body = Record<string, unknown>;

const GATEWAY_HINTS: Record<string, string> = {
  no_api_key: 'No `apikey` request header or url param was found.',
  invalid_api_key: 'Double check your Supabase `anon` or `service_role` API key.',
};

/** Which mailed tokens each verification type accepts. */
const VERIFY_TYPES: Record<string, OneTimeTokenType[]> = {
  signup: ['confirmation_token'],
  recovery: ['recovery_token'],
  email: ['confirmation_token', 'recovery_token'],
  magiclink: ['recovery_token', 'confirmation_token'],
  email_change: ['email_change_token_new'],
};

const SIGN_IN_METHOD: Record<OneTimeTokenType, AuthMethod> = {
  confirmation_token: 'email/signup',
  recovery_token: 'recovery',
  email_change_token_new: 'email_change',
  reauthentication_token: 'password',
};

// A confirmed address makes an anonymous account a permanent one with the e-mail provider.
const PERMANENT = `is_anonymous = false,
  raw_app_meta_data = case when is_anonymous then '{"provider":"email","providers":["email"]}'::jsonb else raw_app_meta_data end`;

/** Types resend takes; the phone ones are refused, as this backend sends no text messages. */
const RESEND_TYPES = ['signup', 'email_change', 'sms', 'phone_change'];

const LINK_ERROR_DESCRIPTION = 'Email link is invalid or has expired';

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deeper than any auth body or metadata needs; metadata rides in every access token. */
const MAX_AUTH_JSON_DEPTH = 32;

/**
 * What no text column or jsonb value can store, anywhere in the parsed JSON (keys too): a NUL, or a lone
 * surrogate (JSON's "\ud800", which is no character).
 */
function unstorable(value: unknown): AuthError | null {
  return firstUnstorable(value, (problem) => (problem === 'nul' ? errors.nulCharacter() : errors.malformedText()));
}

async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  // Counted on the text: the parser and the database would run out of stack on a deep enough value.
  if (jsonShape(text).depth > MAX_AUTH_JSON_DEPTH) throw errors.tooDeep(MAX_AUTH_JSON_DEPTH);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw errors.badJson(err instanceof Error ? err.message : 'invalid JSON');
  }
  if (!isPlainObject(parsed)) throw errors.badJson('expected a JSON object');
  const bad = unstorable(parsed);
  if (bad) throw bad;
  return parsed;
}

function normalEmail(v: unknown): string {
  return str(v).trim().toLowerCase();
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw errors.weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw errors.passwordTooLong(MAX_PASSWORD_BYTES);
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

/**
 * The schema refuses user metadata too large for the access tokens that carry it (the hosted service
 * then answers with a database error); here it is the caller's invalid input.
 */
function metadataRefusal(err: unknown): AuthError | null {
  const e = typeof err === 'object' && err !== null ? (err as { code?: unknown; message?: unknown }) : {};
  return e.code === '22023' && typeof e.message === 'string' && e.message.startsWith('User metadata')
    ? errors.validation(e.message, 422)
    : null;
}

/**
 * Where a link may lead: redirect_to when it lies under the site URL (same origin, same path or below)
 * or is one of the allowed addresses (equal to an entry, or below an entry ending in "/"), else the
 * site URL itself, so a crafted link never sends tokens to another host.
 */
export function redirectTarget(siteUrl: string, candidate: string | undefined, allowed: readonly string[] = []): string {
  if (!candidate) return siteUrl;
  if (allowed.some((entry) => candidate === entry || (entry.endsWith('/') && candidate.startsWith(entry)))) return candidate;
  try {
    const site = new URL(siteUrl);
    const url = new URL(candidate);
    if (url.origin !== site.origin || url.username || url.password) return siteUrl;
    const base = site.pathname.endsWith('/') ? site.pathname : `${site.pathname}/`;
    if (url.pathname === site.pathname || url.pathname.startsWith(base)) return url.toString();
  } catch {
    // not a URL: fall back to the site
  }
  return siteUrl;
}

function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

/** The user object the hosted service sends for a sign-up onto a confirmed address: a fresh id, no identities. */
function standInUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

const SENT_AT: Record<Exclude<OneTimeTokenType, 'reauthentication_token'>, string> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
  email_change_token_new: 'email_change_sent_at',
};

/** A mail's token and code for the account, in its PKCE flow when the client began one, and the time it was sent. */
async function prepareMail(
  tx: Queryable,
  userId: string,
  type: keyof typeof SENT_AT,
  address: string,
  pkce: PkceRequest | null,
  method: AuthMethod,
): Promise<MailToken> {
  const flowId = pkce ? await createFlowState(tx, userId, pkce, method) : null;
  const token = await issueMailToken(tx, userId, type, address, flowId);
  // The column comes from the fixed list above.
  await tx.query(`update auth.users set ${SENT_AT[type]} = now() where id = $1::uuid`, [userId]);
  return token;
}

function randomPassword(): string {
  return crypto.randomBytes(32).toString('base64url').slice(0, 40);
}

type VerifyOutcome = { session: SessionJson } | { code: string } | { error: true };

/** The address a request came from: the peer of its connection (the backend sits behind no proxy). */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The request limits: sign-ins and sign-ups per source, mails per source and address, tries of codes. */
function authLimits(config: BackendDeps['config']) {
  const signIns = new RateLimiter(config.signInRateLimit, 5 * 60_000);
  const signUps = new RateLimiter(config.signUpRateLimit, 60 * 60_000);
  const mails = new MailLimits({
    total: config.emailRateLimit,
    perSource: config.emailPerSourceRateLimit,
    intervalSeconds: config.emailMinIntervalSeconds,
  });
  const verifications = new RateLimiter(config.verifyRateLimit, 5 * 60_000);

  /** Counted before any work, as the hosted limits are, so that a refusal tells nothing about the account. */
  function limitSignIns(c: Context): void {
    if (!signIns.take(clientAddress(c))) throw errors.overRequestRateLimit();
  }
  // Each account comes with allowances of its own; new ones from one address come at a bounded pace.
  function limitSignUps(c: Context): void {
    const source = clientAddress(c);
    if (!signIns.take(source)) throw errors.overRequestRateLimit();
    if (!signUps.take(source)) {
      signIns.give(source);
      throw errors.overRequestRateLimit();
    }
  }
  /**
   * One mail about to go to `address`. Call `unsent()` when the request ends without sending one (the
   * address keeps its gap all the same, so the answer does not tell whether it has an account) and
   * `cancel()` when it fails.
   */
  function reserveMail(c: Context, address: string): { unsent(): void; cancel(): void } {
    const slot = mails.reserve(clientAddress(c), address);
    if ('kind' in slot) throw slot.kind === 'address' ? errors.mailTooSoon(slot.waitSeconds) : errors.overEmailSendRateLimit();
    return slot;
  }
  async function withMail<T>(c: Context, address: string, fn: () => Promise<{ sent: boolean; result: T }>): Promise<T> {
    const slot = reserveMail(c, address);
    try {
      const { sent, result } = await fn();
      if (!sent) slot.unsent();
      return result;
    } catch (err) {
      slot.cancel();
      throw err;
    }
  }
  // Six-digit codes could be guessed without a bound on tries. Per account as well as per source, so that
  // one source's wrong tries never hold up another person's right code; the codes' own bound is per account.
  function limitVerifications(c: Context, account: string): void {
    if (!verifications.take(`${clientAddress(c)} ${account}`)) throw errors.overRequestRateLimit();
  }

  return { limitSignIns, limitSignUps, withMail, limitVerifications };
}

/** The mails of the auth service, each with its link and code. */
function authMailer(deps: BackendDeps) {
  const { config } = deps;

  function verifyLink(token: string, type: string, redirect: string): string {
    const url = new URL(`${deps.baseUrl()}/auth/v1/verify`);
    url.searchParams.set('token', token);
    url.searchParams.set('type', type);
    url.searchParams.set('redirect_to', redirect);
    return url.toString();
  }

  function sendMail(kind: MailKind, to: string, subject: string, lead: string, link: string, code: string): void {
    const text = link ? `${lead}\n\n${link}\n\nAlternatively, enter the code: ${code}\n` : `${lead} ${code}\n`;
    const file = writeMail(config.dataDir, { kind, to, subject, text, link, code });
    deps.log(`Auth mail (${kind}) written to ${file}`);
  }

  function sendConfirmation(to: string, mail: MailToken, redirect: string): void {
    sendMail(
      'signup',
      to,
      'Confirm Your Signup',
      'Follow this link to confirm your user:',
      verifyLink(mail.token, 'signup', redirect),
      mail.code,
    );
  }

  function sendEmailChange(from: string, to: string, mail: MailToken, redirect: string): void {
    sendMail(
      'email_change',
      to,
      'Confirm Email Change',
      `Follow this link to confirm the update of your email from ${from} to ${to}:`,
      verifyLink(mail.token, 'email_change', redirect),
      mail.code,
    );
  }

  return { verifyLink, sendMail, sendConfirmation, sendEmailChange };
}

/** What the auth routes share: limits, database work, mails, the signed-in caller and mailed tokens. */
function authHelpers(deps: BackendDeps) {
  const { db, config } = deps;
  const linkSeconds = config.mailLinkExpirySeconds ?? DEFAULT_MAIL_LINK_SECONDS;

  /** Database work of a request takes turns with other callers' and is bounded, as REST work is. */
  function work(c: Context, userId?: string): JobOptions {
    return { lane: userId ? `user:${userId}` : `auth:${clientAddress(c)}`, timeoutMs: db.statementTimeoutMs };
  }
  const inTx = <T>(c: Context, fn: (tx: Queryable) => Promise<T>, userId?: string) => db.transaction(fn, work(c, userId));
  const hashLane = (c: Context) => `auth:${clientAddress(c)}`;

  const handle = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      return await fn(c);
    } catch (err) {
      if (err instanceof AuthError) return sendError(c, err);
      throw err;
    }
  };

  /** The signed-in caller: a valid JWT of ours whose user and session still exist. */
  async function authenticate(c: Context): Promise<{ user: AuthUserRow; sessionId: string | null }> {
    const bearer = bearerOf(c);
    if (!bearer) throw errors.noAuthorization();
    if (bearer === deps.keys.publishableKey || bearer === deps.keys.secretKey) throw errors.missingSub();
    let claims: Record<string, unknown>;
    try {
      claims = await verifyJwt(deps.keys, bearer);
    } catch (err) {
      if (err instanceof AuthFailure) {
        throw errors.badJwt(err.message === 'JWT expired' ? 'token has invalid claims: token is expired' : 'token is malformed');
      }
      throw err;
    }
    if (!isUuid(claims.sub)) throw errors.missingSub();
    const sub = claims.sub;
    const sid = claims.session_id;
    const found = await inTx(
      c,
      async (tx) => {
        const user = await findUserById(tx, sub);
        const session =
          user && sid !== undefined && sid !== null && sid !== '' ? isUuid(sid) && (await sessionExists(tx, sid, user.id)) : null;
        return { user, session };
      },
      sub,
    );
    if (!found.user) throw errors.userNotFound();
    if (found.session === false) throw errors.sessionNotFound();
    return { user: found.user, sessionId: found.session ? (sid as string) : null };
  }

  /** Uses a mailed token: applies what it confirms, then signs in (or, for a PKCE flow, issues the auth code). */
  async function verifyToken(c: Context, lookup: MailTokenLookup, type: string, opts: { issueCode: boolean }): Promise<VerifyOutcome> {
    const types = VERIFY_TYPES[type];
    const given = 'code' in lookup ? lookup.code : lookup.token;
    // A link's token comes from the query string, past the body check.
    if (!types || !given || given.includes('\u0000')) return { error: true };
    return inTx(c, async (tx): Promise<VerifyOutcome> => {
      const used = await consumeMailToken(tx, lookup, types, linkSeconds);
      if (!used) return { error: true };
      if (used.type === 'email_change_token_new') {
        const taken = await findUserByEmail(tx, used.relatesTo);
        if (taken && taken.id !== used.userId) return { error: true };
        await tx.query(
          `update auth.users set email = lower($2), email_change = null, email_change_sent_at = null,
                  email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now(), ${PERMANENT}
            where id = $1::uuid`,
          [used.userId, used.relatesTo],
        );
      } else {
        // Following either link proves the address is the account holder's.
        await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid', [used.userId]);
      }
      if (used.flowStateId) {
        if (opts.issueCode) return { code: await issueAuthCode(tx, used.flowStateId) };
        await tx.query('delete from auth.flow_state where id = $1::uuid', [used.flowStateId]);
      }
      // A one-time code or magic link signs in as such, whichever mail carried it.
      const method = type === 'email' || type === 'magiclink' ? 'otp' : SIGN_IN_METHOD[used.type];
      return { session: await startSession(deps, tx, used.userId, method) };
    });
  }

  async function signedInWithinADay(sessionId: string | null): Promise<boolean> {
    if (!sessionId) return false;
    const { rows } = await db.query<{ recent: boolean }>(
      `select created_at > now() - interval '24 hours' as recent from auth.sessions where id = $1::uuid`,
      [sessionId],
    );
    return rows[0]?.recent === true;
  }

  return {
    deps,
    config,
    linkSeconds,
    ...authLimits(config),
    ...authMailer(deps),
    work,
    inTx,
    hashLane,
    handle,
    authenticate,
    verifyToken,
    signedInWithinADay,
  };
}

type AuthHelpers = ReturnType<typeof authHelpers>;

/** Public facts: health, the keys that verify our tokens, and the settings clients read. */
function infoRoutes(app: Hono, { deps, config }: AuthHelpers): void {
  app.get('/health', (c) =>
    c.json({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }),
  );

  app.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=600');
    return c.json(publicJwks(deps.keys));
  });

  app.get('/settings', (c) =>
    c.json({
      external: { anonymous_users: config.anonymousSignIns ?? false, email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: config.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
}

/** Sign-up, and the sign-in grants: password, refresh token and PKCE code. */
function signInRoutes(
  app: Hono,
  { deps, config, limitSignIns, limitSignUps, withMail, sendConfirmation, work, inTx, hashLane, handle }: AuthHelpers,
): void {
  app.post(
    '/signup',
    handle(async (c) => {
      limitSignUps(c);
      const body = await readBody(c);
      // Neither e-mail, phone nor password: an anonymous sign-in, where the setting allows it.
      if (!body.email && !body.phone && !body.password) {
        if (!config.anonymousSignIns) throw errors.anonymousDisabled();
        const data = isPlainObject(body.data) ? body.data : {};
        try {
          const session = await inTx(c, async (tx) => startSession(deps, tx, (await insertAnonymousUser(tx, data)).id, 'anonymous'));
          return c.json(session);
        } catch (err) {
          throw metadataRefusal(err) ?? err;
        }
      }
      const email = normalEmail(body.email);
      if (!email) throw body.phone ? errors.phoneDisabled() : errors.validation('To signup, please provide your email');
      if (!isValidEmail(email)) throw errors.invalidEmail();
      const password = str(body.password);
      if (!password) throw errors.validation('Signup requires a valid password', 422);
      checkNewPassword(password);
      const data = isPlainObject(body.data) ? body.data : {};
      const pkce = pkceOf(body);
      const redirect = redirectTarget(config.siteUrl, c.req.query('redirect_to'), config.redirectUrls);

      type Outcome = { error: AuthError } | { session: SessionJson } | { user: AuthUserRow; token: MailToken };
      const signUp = async (): Promise<Outcome> => {
        // Hashed before the transaction: nobody else could use the connection while the hash is made.
        const passwordHash = await hashPassword(password, hashLane(c));
        try {
          return await inTx(c, async (tx): Promise<Outcome> => {
            let user = await findUserByEmail(tx, email);
            if (user?.email_confirmed_at) return { error: errors.userExists() };
            if (user && !user.last_sign_in_at) {
              // Nobody ever confirmed this address (a sign-up or a mail sign-in not followed): whoever signs
              // up now gets it afresh, with their own password and names, so it cannot be held for its owner.
              await tx.query('delete from auth.users where id = $1::uuid', [user.id]);
              user = undefined;
            }
            // An unconfirmed account that was signed in once (by its mailed link) signing up again gets a fresh confirmation mail.
            user ??= await insertAuthUser(tx, { email, password, passwordHash, userMetadata: data, confirmed: config.autoconfirm });
            if (config.autoconfirm) return { session: await startSession(deps, tx, user.id, 'password') };
            const flowId = pkce ? await createFlowState(tx, user.id, pkce, 'email/signup') : null;
            const token = await issueMailToken(tx, user.id, 'confirmation_token', email, flowId);
            const { rows } = await tx.query<AuthUserRow>(
              'update auth.users set confirmation_sent_at = now() where id = $1::uuid returning *',
              [user.id],
            );
            return { user: rows[0], token };
          });
        } catch (err) {
          const refusal = metadataRefusal(err);
          if (refusal) throw refusal;
          if (!isUniqueViolation(err)) throw err;
          return { error: errors.userExists() };
        }
      };
      const finish = (outcome: Outcome): Response => {
        if ('error' in outcome) {
          // With confirmation by mail the hosted service does not tell whether an address is taken:
          // it answers with a stand-in user, sends no mail and changes nothing.
          if (outcome.error.code === 'user_already_exists' && !config.autoconfirm) return c.json(standInUser(email, data));
          throw outcome.error;
        }
        if ('session' in outcome) return c.json(outcome.session);
        sendConfirmation(email, outcome.token, redirect);
        return c.json(userJson(outcome.user));
      };
      if (config.autoconfirm) return finish(await signUp());
      return withMail(c, email, async () => {
        const outcome = await signUp();
        return { sent: 'token' in outcome, result: finish(outcome) };
      });
    }),
  );

  app.post(
    '/token',
    handle(async (c) => {
      const grant = c.req.query('grant_type');
      const body = await readBody(c);
      if (grant === 'password') {
        limitSignIns(c);
        const email = normalEmail(body.email);
        const user = email ? await inTx(c, (tx) => findUserByEmail(tx, email)) : undefined;
        // Compared with no connection held.
        const ok = await checkPassword(str(body.password), user?.encrypted_password ?? null, hashLane(c));
        if (!user || !ok) throw errors.invalidCredentials();
        if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
        return c.json(await inTx(c, (tx) => startSession(deps, tx, user.id, 'password'), user.id));
      }
      if (grant === 'refresh_token') {
        const token = str(body.refresh_token);
        if (!token) throw errors.refreshTokenNotFound();
        return c.json(await refreshSession(deps, token, work(c).lane));
      }
      if (grant === 'pkce') {
        const authCode = str(body.auth_code);
        const verifier = str(body.code_verifier);
        if (!authCode || !verifier) throw errors.validation('invalid request: both auth code and code verifier should be non-empty');
        return c.json(await exchangeAuthCode(deps, authCode, verifier, work(c).lane));
      }
      throw errors.validation('unsupported_grant_type');
    }),
  );
}

/** Password recovery, and following a mailed link or code. */
function verifyRoutes(
  app: Hono,
  { config, withMail, limitVerifications, verifyLink, sendMail, inTx, handle, verifyToken }: AuthHelpers,
): void {
  app.post(
    '/recover',
    handle(async (c) => {
      const body = await readBody(c);
      const email = normalEmail(body.email);
      if (!email) throw errors.validation('Password recovery requires an email', 422);
      if (!isValidEmail(email)) throw errors.invalidEmail();
      const pkce = pkceOf(body);
      const redirect = redirectTarget(config.siteUrl, c.req.query('redirect_to'), config.redirectUrls);
      // The answer is the same whether or not the account exists.
      return withMail(c, email, async () => {
        const token = await inTx(c, async (tx) => {
          const user = await findUserByEmail(tx, email);
          return user ? prepareMail(tx, user.id, 'recovery_token', email, pkce, 'recovery') : null;
        });
        if (token) {
          sendMail(
            'recovery',
            email,
            'Reset Your Password',
            'Follow this link to reset the password for your user:',
            verifyLink(token.token, 'recovery', redirect),
            token.code,
          );
        }
        return { sent: token !== null, result: c.json({}) };
      });
    }),
  );

  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const target = redirectTarget(config.siteUrl, c.req.query('redirect_to'), config.redirectUrls);
    const outcome = await verifyToken(c, { token: c.req.query('token') ?? '' }, type, { issueCode: true });
    c.header('Cache-Control', 'no-store');
    if ('code' in outcome) {
      const url = new URL(target);
      url.searchParams.set('code', outcome.code);
      return c.redirect(url.toString(), 303);
    }
    if ('session' in outcome) {
      const s = outcome.session;
      return c.redirect(
        withFragment(target, {
          access_token: s.access_token,
          expires_in: String(s.expires_in),
          expires_at: String(s.expires_at),
          refresh_token: s.refresh_token,
          token_type: s.token_type,
          type,
        }),
        303,
      );
    }
    return c.redirect(
      withFragment(target, { error: 'access_denied', error_code: 'otp_expired', error_description: LINK_ERROR_DESCRIPTION }),
      303,
    );
  });

  app.post(
    '/verify',
    handle(async (c) => {
      const body = await readBody(c);
      limitVerifications(c, body.token_hash ? 'link' : normalEmail(body.email));
      const type = str(body.type);
      if (!type) throw errors.validation('Verify requires a verification type');
      if (!VERIFY_TYPES[type]) throw errors.validation('Unsupported verification type');
      let lookup: MailTokenLookup = { token: str(body.token_hash) };
      if (!lookup.token) {
        // A token or code given with its e-mail address must belong to that account; an e-mail change
        // is confirmed with the new address as well as with the current one.
        const token = str(body.token).trim();
        const email = normalEmail(body.email);
        if (!token || !email) throw errors.validation('Verify requires either a token hash or an email and a token');
        const user = await inTx(c, async (tx) => {
          const found = await findUserByEmail(tx, email);
          if (found || type !== 'email_change') return found;
          return (await tx.query<AuthUserRow>('select * from auth.users where lower(email_change) = $1', [email])).rows[0];
        });
        if (!user) throw errors.otpExpired();
        lookup = isMailCode(token) ? { code: token, userId: user.id } : { token, userId: user.id };
      }
      const outcome = await verifyToken(c, lookup, type, { issueCode: false });
      if (!('session' in outcome)) throw errors.otpExpired();
      return c.json(outcome.session);
    }),
  );
}

/** Confirmations sent again, and sign-in by mail. */
function mailRoutes(
  app: Hono,
  { config, withMail, verifyLink, sendMail, sendConfirmation, sendEmailChange, inTx, hashLane, handle }: AuthHelpers,
): void {
  // Sends a pending confirmation again: of a sign-up, or of an e-mail change. The answer is the same
  // whether or not there is one, so it tells nothing about the address.
  app.post(
    '/resend',
    handle(async (c) => {
      const body = await readBody(c);
      const type = str(body.type);
      if (!RESEND_TYPES.includes(type)) throw errors.validation(`Missing one of these types: ${RESEND_TYPES.join(', ')}`);
      if (type === 'sms' || type === 'phone_change' || (body.phone && !body.email)) throw errors.phoneDisabled();
      const email = normalEmail(body.email);
      if (!email) throw errors.validation('Resend requires an email');
      if (!isValidEmail(email)) throw errors.invalidEmail();
      const pkce = pkceOf(body);
      const redirect = redirectTarget(config.siteUrl, c.req.query('redirect_to'), config.redirectUrls);
      if (type === 'signup') {
        return withMail(c, email, async () => {
          const mail = await inTx(c, async (tx) => {
            const user = await findUserByEmail(tx, email);
            return user && !user.email_confirmed_at ? prepareMail(tx, user.id, 'confirmation_token', email, pkce, 'email/signup') : null;
          });
          if (mail) sendConfirmation(email, mail, redirect);
          return { sent: mail !== null, result: c.json({}) };
        });
      }
      // The gap is kept for the address asked about, which may be the current or the new one.
      return withMail(c, email, async () => {
        const pending = await inTx(c, async (tx) => {
          const { rows } = await tx.query<AuthUserRow>(
            'select * from auth.users where email_change is not null and (lower(email) = $1 or lower(email_change) = $1) order by lower(email) = $1 desc limit 1',
            [email],
          );
          const user = rows[0];
          if (!user?.email_change) return null;
          const mail = await prepareMail(tx, user.id, 'email_change_token_new', user.email_change, pkce, 'email_change');
          return { user, mail };
        });
        if (pending) sendEmailChange(pending.user.email ?? '', pending.user.email_change!, pending.mail, redirect);
        return { sent: pending !== null, result: c.json({}) };
      });
    }),
  );

  // Sign-in by mail: a magic link with a one-time code for a confirmed account. For a new address (when
  // sign-ups are allowed) the account is made unconfirmed and gets the sign-up confirmation (with sign-ups
  // confirmed at once, the magic link), which signs in as well: until then nobody has a session for it, and
  // a sign-up of the address by its owner takes it over.
  app.post(
    '/otp',
    handle(async (c) => {
      const body = await readBody(c);
      if (body.email && body.phone) throw errors.validation('Only an email address or phone number should be provided');
      if (body.phone) throw errors.phoneDisabled();
      const email = normalEmail(body.email);
      if (!email) throw errors.validation('One of email or phone must be set');
      if (!isValidEmail(email)) throw errors.invalidEmail();
      const createUser = body.create_user !== false;
      const data = isPlainObject(body.data) ? body.data : {};
      const pkce = pkceOf(body);
      const redirect = redirectTarget(config.siteUrl, c.req.query('redirect_to'), config.redirectUrls);

      type Outcome = { confirm: MailToken } | { magic: MailToken } | { none: true };
      return withMail(c, email, async () => {
        // A password nobody knows, until the holder sets one; hashed before the transaction.
        const known = await inTx(c, (tx) => findUserByEmail(tx, email));
        if (!known && !createUser) throw errors.otpDisabled();
        const passwordHash = known ? null : await hashPassword(randomPassword(), hashLane(c));
        let outcome: Outcome;
        try {
          outcome = await inTx(c, async (tx): Promise<Outcome> => {
            const user = await findUserByEmail(tx, email);
            if (user?.email_confirmed_at) return { magic: await prepareMail(tx, user.id, 'recovery_token', email, pkce, 'magiclink') };
            if (!createUser) throw errors.otpDisabled();
            // Made by someone in the meantime: that request's mail goes out.
            if (!user && !passwordHash) return { none: true };
            const account =
              user ??
              (await insertAuthUser(tx, { email, password: '', passwordHash: passwordHash!, userMetadata: data, confirmed: false }));
            if (config.autoconfirm) return { magic: await prepareMail(tx, account.id, 'recovery_token', email, pkce, 'magiclink') };
            return { confirm: await prepareMail(tx, account.id, 'confirmation_token', email, pkce, 'email/signup') };
          });
        } catch (err) {
          const refusal = metadataRefusal(err);
          if (refusal) throw refusal;
          // A sign-up of the same address at the same moment: that one's mail goes out.
          if (isUniqueViolation(err)) return { sent: false, result: c.json({}) };
          throw err;
        }
        if ('confirm' in outcome) sendConfirmation(email, outcome.confirm, redirect);
        else if ('magic' in outcome)
          sendMail(
            'magiclink',
            email,
            'Your Magic Link',
            'Follow this link to login:',
            verifyLink(outcome.magic.token, 'magiclink', redirect),
            outcome.magic.code,
          );
        return { sent: !('none' in outcome), result: c.json({}) };
      });
    }),
  );
}

/** Sign-out, and the code a password change may carry. */
function sessionRoutes(app: Hono, { withMail, sendMail, inTx, handle, authenticate }: AuthHelpers): void {
  app.post(
    '/logout',
    handle(async (c) => {
      const scope = c.req.query('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw errors.validation('Unsupported logout scope');
      const { user, sessionId } = await authenticate(c);
      await inTx(c, (tx) => endSessions(tx, user.id, sessionId, scope), user.id);
      return c.body(null, 204);
    }),
  );

  // A code by mail that a password change may carry as its nonce; an earlier code stops working.
  app.get(
    '/reauthenticate',
    handle(async (c) => {
      const { user } = await authenticate(c);
      if (!user.email) throw errors.validation('Reauthentication requires the user to have an email or a phone number');
      const email = user.email;
      return withMail(c, email, async () => {
        const token = await inTx(c, (tx) => issueMailToken(tx, user.id, 'reauthentication_token', email, null), user.id);
        sendMail('reauthentication', email, 'Confirm reauthentication', 'Enter the code:', '', token.code);
        return { sent: true, result: c.json({}) };
      });
    }),
  );
}

/** The signed-in user: reading and changing the account. */
function userRoutes(
  app: Hono,
  { config, linkSeconds, withMail, limitVerifications, sendEmailChange, inTx, handle, authenticate, signedInWithinADay }: AuthHelpers,
): void {
  app.get(
    '/user',
    handle(async (c) => {
      const { user } = await authenticate(c);
      return c.json(userJson(user));
    }),
  );

  app.put(
    '/user',
    handle(async (c) => {
      const { user, sessionId } = await authenticate(c);
      const body = await readBody(c);
      let newHash: string | null = null;
      // A reauthentication code (GET /reauthenticate) sent with a new password; needed for one where the setting asks.
      const nonce = body.nonce === undefined || body.nonce === null ? '' : str(body.nonce);
      if (body.password !== undefined && body.password !== null) {
        const password = str(body.password);
        checkNewPassword(password);
        if (nonce) limitVerifications(c, `user:${user.id}`);
        else if (config.securePasswordChange && !(await signedInWithinADay(sessionId))) throw errors.reauthenticationNeeded();
        if (await checkPassword(password, user.encrypted_password, `user:${user.id}`)) throw errors.samePassword();
        newHash = await hashPassword(password, `user:${user.id}`);
      }
      const data = isPlainObject(body.data) ? body.data : null;
      const email = normalEmail(body.email);
      const emailChanges = email !== '' && email !== (user.email ?? '').toLowerCase();
      if (emailChanges && !isValidEmail(email)) throw errors.invalidEmail();
      const pkce = emailChanges ? pkceOf(body) : null;
      const redirect = redirectTarget(config.siteUrl, c.req.query('redirect_to'), config.redirectUrls);

      type Outcome = { error: AuthError } | { user: AuthUserRow; mailToken: MailToken | null };
      const update = async (): Promise<Outcome> =>
        inTx(
          c,
          async (tx): Promise<Outcome> => {
            if (newHash && nonce) {
              const used = isMailCode(nonce)
                ? await consumeMailToken(tx, { code: nonce, userId: user.id }, ['reauthentication_token'], linkSeconds)
                : null;
              if (!used) return { error: errors.reauthenticationNotValid() };
            }
            if (newHash) {
              await tx.query('update auth.users set encrypted_password = $2 where id = $1::uuid', [user.id, newHash]);
              // A new password signs out every other device.
              await endSessions(tx, user.id, sessionId, sessionId ? 'others' : 'global');
            }
            if (data) {
              const meta: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}) };
              for (const [k, v] of Object.entries(data)) {
                if (v === null) delete meta[k];
                else meta[k] = v;
              }
              await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1::uuid', [user.id, JSON.stringify(meta)]);
            }
            let mailToken: MailToken | null = null;
            if (emailChanges) {
              const taken = await findUserByEmail(tx, email);
              if (taken && taken.id !== user.id) return { error: errors.emailExists() };
              if (config.autoconfirm) {
                await tx.query(
                  `update auth.users set email = $2, email_confirmed_at = now(), email_change = null, email_change_sent_at = null, ${PERMANENT} where id = $1::uuid`,
                  [user.id, email],
                );
              } else {
                const flowId = pkce ? await createFlowState(tx, user.id, pkce, 'email_change') : null;
                mailToken = await issueMailToken(tx, user.id, 'email_change_token_new', email, flowId);
                await tx.query('update auth.users set email_change = $2, email_change_sent_at = now() where id = $1::uuid', [
                  user.id,
                  email,
                ]);
              }
            }
            const { rows } = await tx.query<AuthUserRow>('update auth.users set updated_at = now() where id = $1::uuid returning *', [
              user.id,
            ]);
            return { user: rows[0], mailToken };
          },
          user.id,
        );
      const run = async (): Promise<{ sent: boolean; result: Response }> => {
        let outcome: Outcome;
        try {
          outcome = await update();
        } catch (err) {
          if (isUniqueViolation(err)) throw errors.emailExists();
          throw metadataRefusal(err) ?? err;
        }
        if ('error' in outcome) throw outcome.error;
        if (outcome.mailToken) sendEmailChange(user.email ?? '', email, outcome.mailToken, redirect);
        return { sent: outcome.mailToken !== null, result: c.json(userJson(outcome.user)) };
      };
      if (emailChanges && !config.autoconfirm) return withMail(c, email, run);
      return (await run()).result;
    }),
  );
}

export function authRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  const helpers = authHelpers(deps);

  // Every request needs one of our keys, except following a mailed link, which a browser does without one,
  // and reading the public keys, which anyone may verify tokens with.
  app.use('*', async (c, next) => {
    const open = c.req.method === 'GET' && (c.req.path.endsWith('/verify') || c.req.path.endsWith('/.well-known/jwks.json'));
    if (!open) {
      try {
        checkApiKey(deps.keys, apiKeyOf(c));
      } catch (err) {
        if (err instanceof AuthFailure) return c.json({ message: err.message, hint: GATEWAY_HINTS[err.code] }, 401);
        throw err;
      }
    }
    c.header(API_VERSION_HEADER, API_VERSION);
    await next();
  });

  // The endpoint groups, after the key check: Hono runs handlers in the order they were registered.
  infoRoutes(app, helpers);
  signInRoutes(app, helpers);
  verifyRoutes(app, helpers);
  mailRoutes(app, helpers);
  sessionRoutes(app, helpers);
  userRoutes(app, helpers);

  return app;
}
