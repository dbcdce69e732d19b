import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './types';

export const MIGRATIONS_DIR = path.resolve(__dirname, '..', 'supabase', 'migrations');
const PLATFORM_SCHEMA = path.resolve(__dirname, 'platform_schema.sql');

/** Lays the platform schema, then applies each migration file once, in name order. Returns the names applied now. */
export async function migrate(db: Db, log: (line: string) => void = () => {}): Promise<string[]> {
  await db.exec(fs.readFileSync(PLATFORM_SCHEMA, 'utf8'));
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, rest.join('_')]);
    });
    applied.push(file);
    log(`Applied migration ${file}`);
  }
  return applied;
}
