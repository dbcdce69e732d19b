// Accounts in auth.users, shared by the auth routes, the demo data and tests.
import bcrypt from 'bcryptjs';
import type { Queryable } from '../types';

export const BCRYPT_ROUNDS = 10;

export interface NewAuthUser {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  /** Confirmed accounts may sign in at once. */
  confirmed?: boolean;
}

export interface AuthUserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_ROUNDS);
}

export function checkPassword(password: string, hash: string | null): Promise<boolean> {
  return hash ? bcrypt.compare(password, hash) : Promise.resolve(false);
}

/** Inserts the account (the profiles trigger then makes its row); the caller checks that the e-mail is free. */
export async function insertAuthUser(db: Queryable, user: NewAuthUser): Promise<AuthUserRow> {
  const hash = await hashPassword(user.password);
  const { rows } = await db.query<AuthUserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values (lower($1), $2, case when $3 then now() else null end, $4::jsonb)
     returning *`,
    [user.email, hash, user.confirmed ?? true, JSON.stringify(user.userMetadata ?? {})],
  );
  return rows[0];
}

export async function findUserByEmail(db: Queryable, email: string): Promise<AuthUserRow | undefined> {
  const { rows } = await db.query<AuthUserRow>('select * from auth.users where lower(email) = lower($1)', [email]);
  return rows[0];
}
