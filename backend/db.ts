// The database behind the local backend: embedded PGlite by default, a PostgreSQL server with DATABASE_URL.
import fs from 'node:fs';
import type { Caller, Db, Queryable, QueryResult, Row } from './types';

export async function openDb(opts: { dataDir?: string; databaseUrl?: string }): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openPglite(opts.dataDir);
}

async function openPglite(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  let dir: string | undefined;
  if (dataDir) {
    dir = `${dataDir}/pgdata`;
    fs.mkdirSync(dir, { recursive: true });
  }
  const pg = await PGlite.create(dir, { extensions: { pgcrypto } });
  const wrap = (q: { query: typeof pg.query; exec: typeof pg.exec }): Queryable => ({
    async query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    close: () => pg.close(),
  };
}

async function openPostgres(url: string): Promise<Db> {
  const { Pool, types } = await import('pg');
  // Keep timestamps and bigints as the text PostgreSQL sends; JSON is built in SQL anyway.
  types.setTypeParser(1184, (v: string) => v);
  types.setTypeParser(1114, (v: string) => v);
  // Times go out in UTC, as a hosted project sends them.
  const pool = new Pool({ connectionString: url, max: 16, options: '-c timezone=UTC' });
  const wrap = (q: { query: (sql: string, params?: unknown[]) => Promise<any> }): Queryable => ({
    async query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query(sql, params);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Bounds of one request's statements; 0 or absent is no bound. */
export interface WorkBounds {
  /** Applied by a PostgreSQL server; PGlite cannot interrupt a running statement. */
  statementTimeoutMs?: number;
  /** Rows the statement may embed (local_backend.rows_left), which bounds the work on PGlite too. */
  embeddedRows?: number;
}

/**
 * Runs fn in one transaction under the caller's role with its claims in request.jwt.claims,
 * the way PostgREST does, so row-level security decides what the caller may see and change.
 */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, bounds: WorkBounds = {}): Promise<T> {
  const timeout = db.kind === 'postgres' && bounds.statementTimeoutMs ? String(bounds.statementTimeoutMs) : '';
  // Always set, as every embedding counts it down.
  const rows = String(bounds.embeddedRows || Number.MAX_SAFE_INTEGER);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('local_backend.rows_left', $4, true), case when $5 <> '' then set_config('statement_timeout', $5, true) end,
              set_config('role', $3, true)`,
      [JSON.stringify(caller.claims), caller.userId ?? '', caller.role, rows, timeout],
    );
    return fn(tx);
  });
}
