import fs from 'node:fs';
import path from 'node:path';
import type { Db, Queryable } from './types';

export const MIGRATIONS_DIR = path.resolve(__dirname, '..', 'supabase', 'migrations');
const PLATFORM_SCHEMA = path.resolve(__dirname, 'platform_schema.sql');

/**
 * Lays the platform schema, then applies each migration file once, in name order. Returns the names applied now.
 * All of it runs on one session holding a database-wide lock, so backends starting together on one fresh
 * database take turns instead of creating the same objects at once.
 */
export function migrate(db: Db, log: (line: string) => void = () => {}): Promise<string[]> {
  return db.session(async (s) => {
    await s.query(`select pg_advisory_lock(${SCHEMA_LOCK})`);
    try {
      return await migrateLocked(s, log);
    } finally {
      await s.query(`select pg_advisory_unlock(${SCHEMA_LOCK})`);
    }
  });
}

/** The database-wide lock of schema changes; work that must not interleave with them takes it too. */
export const SCHEMA_LOCK = "hashtextextended('supabase_migrations', 0)";

async function migrateLocked(db: Queryable, log: (line: string) => void): Promise<string[]> {
  await db.exec(fs.readFileSync(PLATFORM_SCHEMA, 'utf8'));
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    await db.exec('begin');
    try {
      await db.exec(sql);
      await db.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, rest.join('_')]);
      await db.exec('commit');
    } catch (err) {
      await db.exec('rollback').catch(() => {});
      throw err;
    }
    applied.push(file);
    log(`Applied migration ${file}`);
  }
  return applied;
}
