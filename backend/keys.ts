// Keys, tokens and the caller of each request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Context } from 'hono';
import type { BackendConfig } from './config';
import type { Caller, Keys } from './types';

export const ACCESS_TOKEN_SECONDS = 3600;

/** The secret key and JWT secret come from the settings, else are generated once and kept in the data dir. */
export function loadKeys(config: BackendConfig): Keys {
  const file = path.join(config.dataDir, 'keys.json');
  let stored: { secretKey?: string; jwtSecret?: string } = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  const secretKey = config.secretKey ?? stored.secretKey ?? `sb_secret_${crypto.randomBytes(24).toString('base64url')}`;
  const jwtSecret = config.jwtSecret ?? stored.jwtSecret ?? crypto.randomBytes(48).toString('base64url');
  // Only generated secrets are kept; one given by the environment is never copied to disk.
  const keep = {
    secretKey: stored.secretKey ?? (config.secretKey ? undefined : secretKey),
    jwtSecret: stored.jwtSecret ?? (config.jwtSecret ? undefined : jwtSecret),
  };
  if (keep.secretKey !== stored.secretKey || keep.jwtSecret !== stored.jwtSecret) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(keep), { mode: 0o600 });
  }
  return { publishableKey: config.publishableKey, secretKey, jwtSecret: new TextEncoder().encode(jwtSecret) };
}

export async function signJwt(keys: Keys, claims: Record<string, unknown>, expiresInSeconds = ACCESS_TOKEN_SECONDS): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims, iat: now, exp: now + expiresInSeconds })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keys.jwtSecret);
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

/** Verifies an HS256 token of ours; throws AuthFailure('bad_jwt') for anything forged, expired or malformed. */
export async function verifyJwt(keys: Keys, token: string): Promise<Record<string, unknown>> {
  try {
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
