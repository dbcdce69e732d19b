// What the feed benches share: a quiet backend of their own, and the reader and authors they seed.
import crypto from 'node:crypto';
import path from 'node:path';
import { startBackend } from '../backend/server';
import { insertAuthUser } from '../backend/auth/users';
import type { Queryable } from '../backend/types';

export const AUTHORS = 20;
export const PASSWORD = 'bench-password-123';

/** A backend without demo data in workDir, on PGlite, or on the PostgreSQL server at databaseUrl. */
export function startBenchBackend(workDir: string, databaseUrl: string | undefined): ReturnType<typeof startBackend> {
  return startBackend({
    port: 0,
    dataDir: path.join(workDir, 'backend'),
    quiet: true,
    seedDemoData: false,
    databaseUrl,
    env: {} as NodeJS.ProcessEnv,
  });
}

/** The reader at `email` and AUTHORS authors, all confirmed, with the bench's password. */
export async function insertPeople(tx: Queryable, email: string): Promise<{ readerId: string; authors: string[] }> {
  const reader = await insertAuthUser(tx, {
    email,
    password: PASSWORD,
    userMetadata: { first_name: 'Bench', last_name: 'Reader' },
    confirmed: true,
  });
  const authors: string[] = [];
  for (let a = 0; a < AUTHORS; a++) {
    const row = await insertAuthUser(tx, {
      email: `author-${a}-${crypto.randomUUID().slice(0, 6)}@example.test`,
      password: PASSWORD,
      userMetadata: { first_name: `Author${a}`, last_name: `Number${a}` },
      confirmed: true,
    });
    authors.push(row.id);
  }
  return { readerId: reader.id, authors };
}
