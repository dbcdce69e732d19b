// Keys, tokens and the caller of each request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeProtectedHeader, jwtVerify, errors as joseErrors } from 'jose';
import type { Context } from 'hono';
import type { BackendConfig } from './config';
import type { Caller, Keys, SigningKey } from './types';

export const ACCESS_TOKEN_SECONDS = 3600;

export const JWT_ALGORITHMS = ['HS256', 'ES256'] as const;
export type JwtAlgorithm = (typeof JWT_ALGORITHMS)[number];

type PrivateJwk = Record<string, unknown> & { kid: string };

interface StoredKeys {
  secretKey?: string;
  jwtSecret?: string;
  /** The ES256 signing key (a private JWK with its kid), made the first time ES256 is chosen. */
  signingKey?: PrivateJwk;
}

function signingKeyOf(jwk: PrivateJwk): SigningKey {
  const privateKey = crypto.createPrivateKey({ key: jwk as crypto.JsonWebKeyInput['key'], format: 'jwk' });
  const publicKey = crypto.createPublicKey(privateKey);
  const pub = publicKey.export({ format: 'jwk' });
  return {
    kid: jwk.kid,
    privateKey,
    publicKey,
    jwk: { kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y, kid: jwk.kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] },
  };
}

/**
 * The secret key, JWT secret and signing key come from the settings, else are generated once and kept in
 * the data dir. The ES256 key stays once made, so its tokens keep verifying after a switch back to HS256.
 */
export function loadKeys(config: BackendConfig): Keys {
  const file = path.join(config.dataDir, 'keys.json');
  let stored: StoredKeys = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  const secretKey = config.secretKey ?? stored.secretKey ?? `sb_secret_${crypto.randomBytes(24).toString('base64url')}`;
  const jwtSecret = config.jwtSecret ?? stored.jwtSecret ?? crypto.randomBytes(48).toString('base64url');
  let signingJwk = stored.signingKey;
  if (!signingJwk && config.jwtAlgorithm === 'ES256') {
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    signingJwk = { ...privateKey.export({ format: 'jwk' }), kid: crypto.randomUUID() };
  }
  // Only generated secrets are kept; one given by the environment is never copied to disk.
  const keep: StoredKeys = {
    secretKey: stored.secretKey ?? (config.secretKey ? undefined : secretKey),
    jwtSecret: stored.jwtSecret ?? (config.jwtSecret ? undefined : jwtSecret),
    signingKey: signingJwk,
  };
  if (keep.secretKey !== stored.secretKey || keep.jwtSecret !== stored.jwtSecret || keep.signingKey !== stored.signingKey) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(keep), { mode: 0o600 });
  }
  const signingKey = signingJwk ? signingKeyOf(signingJwk) : null;
  return {
    publishableKey: config.publishableKey,
    secretKey,
    jwtSecret: new TextEncoder().encode(jwtSecret),
    algorithm: config.jwtAlgorithm === 'ES256' ? 'ES256' : 'HS256',
    signingKey,
  };
}

/** The public keys tokens may be verified with, as /auth/v1/.well-known/jwks.json serves them (the secret never is). */
export function publicJwks(keys: Keys): { keys: Record<string, unknown>[] } {
  return { keys: keys.signingKey ? [keys.signingKey.jwk] : [] };
}

/**
 * Signs a token with the chosen algorithm: HS256 with the JWT secret, or ES256 with the signing key,
 * naming it by kid so clients find it in the JWKS. `alg` picks one for tokens only this backend reads.
 */
export async function signJwt(
  keys: Keys,
  claims: Record<string, unknown>,
  expiresInSeconds = ACCESS_TOKEN_SECONDS,
  alg: JwtAlgorithm = keys.algorithm,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({ ...claims, iat: now, exp: now + expiresInSeconds });
  if (alg === 'ES256' && keys.signingKey) {
    return jwt.setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: keys.signingKey.kid }).sign(keys.signingKey.privateKey);
  }
  return jwt.setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keys.jwtSecret);
}

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Verifies a token of ours, HS256 by the JWT secret or ES256 by the signing key, whichever signs now;
 * throws AuthFailure('bad_jwt') for anything forged, expired or malformed.
 */
export async function verifyJwt(keys: Keys, token: string): Promise<Record<string, unknown>> {
  try {
    const header = decodeProtectedHeader(token);
    if (header.alg === 'ES256') {
      const key = keys.signingKey;
      if (!key || (header.kid !== undefined && header.kid !== key.kid)) throw new Error('unknown signing key');
      return (await jwtVerify(token, key.publicKey, { algorithms: ['ES256'] })).payload as Record<string, unknown>;
    }
    const { payload } = await jwtVerify(token, keys.jwtSecret, { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  } catch (err) {
    const expired = err instanceof joseErrors.JWTExpired;
    throw new AuthFailure(401, 'bad_jwt', expired ? 'JWT expired' : 'invalid JWT: unable to parse or verify signature');
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function apiKeyOf(c: Context): string | undefined {
  return c.req.header('apikey') ?? c.req.query('apikey') ?? undefined;
}

/** The key must be ours; which one decides the role of a request without a user token. */
export function checkApiKey(keys: Keys, key: string | undefined): 'anon' | 'service_role' {
  if (!key) throw new AuthFailure(401, 'no_api_key', 'No API key found in request');
  if (safeEqual(key, keys.publishableKey)) return 'anon';
  if (safeEqual(key, keys.secretKey)) return 'service_role';
  throw new AuthFailure(401, 'invalid_api_key', 'Invalid API key');
}

export function bearerOf(c: Context): string | undefined {
  const h = c.req.header('authorization');
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : undefined;
}

/**
 * The caller of a request: the apikey must be valid; a bearer that is a key (or none) gives that key's role,
 * anything else must be a valid JWT of ours, whose role and sub then apply.
 */
export async function callerOf(keys: Keys, c: Context): Promise<Caller> {
  const keyRole = checkApiKey(keys, apiKeyOf(c));
  const bearer = bearerOf(c);
  if (!bearer || safeEqual(bearer, keys.publishableKey)) return { role: keyRole, claims: { role: keyRole }, userId: null };
  if (safeEqual(bearer, keys.secretKey)) return { role: 'service_role', claims: { role: 'service_role' }, userId: null };
  const claims = await verifyJwt(keys, bearer);
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new AuthFailure(401, 'bad_jwt', 'invalid JWT: unknown role');
  }
  const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  return { role, claims, userId: role === 'authenticated' ? sub : null };
}
