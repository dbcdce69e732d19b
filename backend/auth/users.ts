// Accounts in auth.users, shared by the auth routes, the demo data and tests.
import crypto from 'node:crypto';
import { bcryptCompare, bcryptHash } from './hash_pool';
import type { Queryable } from '../types';

export const BCRYPT_ROUNDS = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads no further than 72 bytes; a longer password would be cut silently. */
export const MAX_PASSWORD_BYTES = 72;

export interface NewAuthUser {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  /** Confirmed accounts may sign in at once. */
  confirmed?: boolean;
}

export interface AuthUserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | Date | null;
  confirmation_sent_at: string | Date | null;
  recovery_sent_at: string | Date | null;
  email_change: string | null;
  email_change_sent_at: string | Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: string | Date;
  updated_at: string | Date;
  last_sign_in_at: string | Date | null;
}

/** A bcrypt hash (as hosted projects store them), made off the event loop. */
export function hashPassword(password: string, lane?: string): Promise<string> {
  return bcryptHash(password, BCRYPT_ROUNDS, lane);
}

// Compared against when no account matches, so a wrong e-mail costs as long as a wrong password.
// ("no account has this password" at the same cost.)
const DUMMY_HASH = '$2b$10$fGs75X8wjC69y3vYRJzhwuTew5QIBWed8g9cUzNlliuqrMAiuEwue';

export async function checkPassword(password: string, hash: string | null, lane?: string): Promise<boolean> {
  if (!hash) {
    await bcryptCompare(password, DUMMY_HASH, lane);
    return false;
  }
  return bcryptCompare(password, hash, lane);
}

/**
 * Inserts the account (the profiles trigger then makes its row); the caller checks that the e-mail is free.
 * Inside a transaction, hash the password first and pass `passwordHash`: hashing takes far longer than the
 * statements, and nobody else may use the connection (or PGlite's one session) meanwhile.
 */
export async function insertAuthUser(db: Queryable, user: NewAuthUser & { passwordHash?: string }): Promise<AuthUserRow> {
  const hash = user.passwordHash ?? (await hashPassword(user.password));
  const { rows } = await db.query<AuthUserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values (lower($1), $2, case when $3 then now() else null end, $4::jsonb)
     returning *`,
    [user.email, hash, user.confirmed ?? true, JSON.stringify(user.userMetadata ?? {})],
  );
  return rows[0];
}

/** An account without e-mail or password, signed in only by its sessions until it adds an address. */
export async function insertAnonymousUser(db: Queryable, userMetadata: Record<string, unknown>): Promise<AuthUserRow> {
  const { rows } = await db.query<AuthUserRow>(
    `insert into auth.users (email, encrypted_password, is_anonymous, raw_app_meta_data, raw_user_meta_data)
     values (null, null, true, '{}'::jsonb, $1::jsonb) returning *`,
    [JSON.stringify(userMetadata)],
  );
  return rows[0];
}

export async function findUserByEmail(db: Queryable, email: string): Promise<AuthUserRow | undefined> {
  const { rows } = await db.query<AuthUserRow>('select * from auth.users where lower(email) = lower($1)', [email]);
  return rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<AuthUserRow | undefined> {
  if (!isUuid(id)) return undefined;
  const { rows } = await db.query<AuthUserRow>('select * from auth.users where id = $1::uuid', [id]);
  return rows[0];
}

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

const EMAIL_RE = /^[^\s@<>()[\],;:"]+@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9][a-z0-9-]*$/i;

export function isValidEmail(email: string): boolean {
  return email.length <= 255 && EMAIL_RE.test(email);
}

export function iso(v: string | Date | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

/** A stable identity id per account: the e-mail identity is implied by the account itself. */
function identityId(userId: string): string {
  const h = crypto.createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The user object as the hosted auth service returns it. */
export function userJson(row: AuthUserRow): Record<string, unknown> {
  const confirmedAt = iso(row.email_confirmed_at);
  const user: Record<string, unknown> = {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmedAt ?? undefined,
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at) ?? undefined,
    confirmed_at: confirmedAt ?? undefined,
    recovery_sent_at: iso(row.recovery_sent_at) ?? undefined,
    new_email: row.email_change ?? undefined,
    email_change_sent_at: row.email_change ? (iso(row.email_change_sent_at) ?? undefined) : undefined,
    last_sign_in_at: iso(row.last_sign_in_at) ?? undefined,
    app_metadata: row.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: row.email
      ? [
          {
            identity_id: identityId(row.id),
            id: row.id,
            user_id: row.id,
            identity_data: { email: row.email, email_verified: confirmedAt !== null, phone_verified: false, sub: row.id },
            provider: 'email',
            last_sign_in_at: iso(row.last_sign_in_at) ?? iso(row.created_at),
            created_at: iso(row.created_at),
            updated_at: iso(row.updated_at),
            email: row.email,
          },
        ]
      : [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous ?? false,
  };
  for (const k of Object.keys(user)) if (user[k] === undefined) delete user[k];
  return user;
}
