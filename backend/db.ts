// The database behind the local backend: embedded PGlite by default, a PostgreSQL server with DATABASE_URL.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type * as pg from 'pg';
import type { Caller, Db, JobOptions, Queryable, QueryResult, Row } from './types';

export interface DbOptions {
  dataDir?: string;
  databaseUrl?: string;
  /** PGlite: the longest one bounded job may run before its thread is ended and the data dir opened anew. */
  pgliteTimeoutMs?: number;
  /** PostgreSQL: connections of the pool. */
  poolSize?: number;
  /** PostgreSQL: connections one caller may hold at once, so others always find one. */
  connectionsPerCaller?: number;
  /** The bound of a caller's statements when a route names none (0: none). */
  statementTimeoutMs?: number;
  log?: (line: string) => void;
}

export async function openDb(opts: DbOptions): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts);
  return openPglite(opts);
}

/** The error a statement ended by its time bound answers with, as PostgreSQL words it. */
export function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

/**
 * Hands out turns to jobs by lane (one lane per caller): at most `perLane` of one lane run at once and at
 * most `capacity` in all, and a freed turn goes to the lane that has waited longest, so one caller's burst
 * of slow requests queues behind its own requests, not in front of everybody else's.
 */
export class LaneScheduler {
  private running = 0;
  private turn = 0;
  private readonly runningByLane = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();
  // When each busy lane was last served; a lane with nothing running or waiting is forgotten.
  private readonly servedAt = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly capacity: number,
    private readonly perLane: number,
  ) {}

  acquire(lane: string): Promise<() => void> {
    return new Promise((resolve) => {
      const start = () => {
        this.running++;
        this.runningByLane.set(lane, (this.runningByLane.get(lane) ?? 0) + 1);
        this.servedAt.set(lane, ++this.turn);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.running--;
          const n = this.runningByLane.get(lane)! - 1;
          if (n === 0) {
            this.runningByLane.delete(lane);
            if (!this.waiting.has(lane)) this.servedAt.delete(lane);
          } else this.runningByLane.set(lane, n);
          this.pump();
        });
      };
      const queue = this.waiting.get(lane);
      if (queue) queue.push(start);
      else this.waiting.set(lane, [start]);
      this.pump();
      if (this.waiting.has(lane)) for (const fn of this.listeners) fn();
    });
  }

  /** Whether a job of another lane waits for a turn. */
  othersWaiting(lane: string): boolean {
    for (const l of this.waiting.keys()) if (l !== lane) return true;
    return false;
  }

  /** Calls fn whenever a job starts to wait; returns the way to stop. */
  onWaiting(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private pump(): void {
    while (this.running < this.capacity) {
      // The waiting lane served longest ago (or never) goes next.
      let next: string | undefined;
      let nextAt = Infinity;
      for (const lane of this.waiting.keys()) {
        if ((this.runningByLane.get(lane) ?? 0) >= this.perLane) continue;
        const at = this.servedAt.get(lane) ?? 0;
        if (at < nextAt) [next, nextAt] = [lane, at];
      }
      if (next === undefined) return;
      const queue = this.waiting.get(next)!;
      const start = queue.shift()!;
      if (queue.length === 0) this.waiting.delete(next);
      start();
    }
  }
}

// ---------- PGlite, on a thread of its own ----------

interface JobQueryable extends Queryable {
  begin(prelude: Array<{ sql: string; params: unknown[] }>): Promise<void>;
  control(sql: string, flags?: { commit?: boolean; end?: boolean }): Promise<void>;
}

interface Timing {
  /** The thread was ended under this job. */
  killed(): boolean;
  /** The job is past its bound. */
  overdue(): boolean;
}

const WORKER_FILE = path.join(__dirname, 'pglite_worker.cjs');

/** What the database thread posts back: its start, a fatal error, or the answer to job `id`. */
interface ThreadMessage {
  ready?: boolean;
  fatal?: Record<string, unknown>;
  id?: number;
  error?: Record<string, unknown>;
  result?: unknown;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** One opened database thread; once it has ended, for whatever reason, everything sent to it fails. */
class PgliteThread {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended = false;
  private endReason: unknown = null;

  constructor(dir: string | undefined, wasmModule: WebAssembly.Module) {
    // Plain JavaScript: the thread needs none of the loaders the server runs under.
    this.worker = new Worker(WORKER_FILE, { workerData: { dir, wasmModule }, execArgv: [] });
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (m: ThreadMessage) => {
        if (m.ready) resolve();
        else if (m.fatal) reject(rebuildError(m.fatal));
        if (m.ready || m.fatal) this.worker.off('message', onMessage);
      };
      this.worker.on('message', onMessage);
      this.worker.once('exit', (code) => reject(new Error(`The database thread ended on start (exit ${code})`)));
    });
    this.ready.catch(() => {});
    this.worker.on('message', (m: ThreadMessage) => {
      if (m.id === undefined) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(rebuildError(m.error));
      else p.resolve(m.result);
    });
    this.worker.on('error', (err) => (this.endReason = err));
    this.worker.once('exit', () => this.fail(this.endReason ?? new Error('The database thread ended')));
  }

  get alive(): boolean {
    return !this.ended;
  }

  send<T>(msg: Record<string, unknown>): Promise<T> {
    if (this.ended) return Promise.reject(this.endReason ?? new Error('The database thread ended'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  /** Ends the thread at once; what is in flight fails with `reason`. */
  kill(reason: unknown): Promise<void> {
    this.fail(reason);
    return this.worker.terminate().then(() => {});
  }

  private fail(reason: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
  }
}

function rebuildError(data: Record<string, unknown>): Error {
  const err = new Error(String(data.message));
  Object.assign(err, data);
  return err;
}

async function openPglite(opts: DbOptions): Promise<Db> {
  let dir: string | undefined;
  if (opts.dataDir) {
    dir = `${opts.dataDir}/pgdata`;
    fs.mkdirSync(dir, { recursive: true });
  }
  const log = opts.log ?? (() => {});
  // Compiled once: a reopened thread starts from the same module.
  const wasmFile = path.join(path.dirname(require.resolve('@electric-sql/pglite')), 'pglite.wasm');
  const wasmModule = await WebAssembly.compile(fs.readFileSync(wasmFile));
  let thread = new PgliteThread(dir, wasmModule);
  await thread.ready.catch(async (err) => {
    await thread.worker.terminate();
    throw err;
  });
  let closed = false;
  // Reopening after a thread ended: every job waits for it before its first statement.
  let reopening: Promise<void> | null = null;
  const reopen = (): Promise<void> => {
    if (reopening) return reopening;
    reopening = (async () => {
      for (let attempt = 1; !closed; attempt++) {
        const next = new PgliteThread(dir, wasmModule);
        try {
          await next.ready;
          thread = next;
          return;
        } catch (err) {
          await next.worker.terminate();
          log(`The database could not be opened again (attempt ${attempt}): ${err instanceof Error ? err.message : String(err)}`);
          await new Promise((r) => setTimeout(r, Math.min(5000, 200 * attempt)));
        }
      }
    })().finally(() => (reopening = null));
    return reopening;
  };
  const live = async (): Promise<PgliteThread> => {
    if (closed) throw new Error('The database is closed');
    if (!thread.alive) {
      log('The database thread ended; opening the data dir again');
      await reopen();
    }
    return thread;
  };

  // PGlite is one session: one job at a time, turns shared between callers.
  const turns = new LaneScheduler(1, 1);

  /**
   * Runs fn with statements on the thread as one turn. A bounded job may run up to its own bound (the
   * statement timeout) while nobody else waits, and up to the database's shorter bound while another
   * caller waits for its turn. A statement still running past that ends the thread (the turn's
   * uncommitted work with it) and fails as a statement timeout; the thread opens the data dir again.
   */
  let transactions = 0;
  async function job<T>(fn: (q: JobQueryable, timing: Timing) => Promise<T>, options: JobOptions = {}): Promise<T> {
    const lane = options.lane ?? '';
    const release = await turns.acquire(lane);
    let stopWatching = () => {};
    try {
      const t = await live();
      const started = performance.now();
      const bounded = options.timeoutMs !== undefined;
      const hard = bounded && options.timeoutMs! > 0 ? started + options.timeoutMs! : Infinity;
      const soft = bounded && opts.pgliteTimeoutMs ? Math.min(hard, started + opts.pgliteTimeoutMs) : hard;
      let killed = false;
      const overdue = () => {
        const now = performance.now();
        return now >= hard || (now >= soft && turns.othersWaiting(lane));
      };
      const timing: Timing = { killed: () => killed, overdue: () => killed || overdue() };
      // The statement in flight, to end when the job becomes overdue.
      let inFlight: { reject(err: unknown): void } | null = null;
      const kill = () => {
        if (killed || !inFlight) return;
        killed = true;
        log(`A statement ran ${Math.round(performance.now() - started)} ms, past its bound; ending the database thread`);
        void t.kill(statementTimeout());
        inFlight.reject(statementTimeout());
      };
      let timer: NodeJS.Timeout | undefined;
      const watch = () => {
        clearTimeout(timer);
        if (!inFlight) return;
        if (overdue()) return kill();
        const now = performance.now();
        const next = now < soft ? soft : hard;
        if (next !== Infinity) timer = setTimeout(watch, Math.max(0, next - now));
      };
      if (bounded && soft !== Infinity) {
        // Someone else starting to wait may make this job overdue.
        const off = turns.onWaiting(() => watch());
        stopWatching = () => {
          off();
          clearTimeout(timer);
        };
      }
      const send = async <R>(msg: Record<string, unknown>, watched: boolean): Promise<R> => {
        if (killed || (watched && bounded && overdue())) throw statementTimeout();
        const answer = t.send<R>(msg);
        if (!watched || !bounded || soft === Infinity) return answer;
        const stopped = new Promise<never>((_, reject) => (inFlight = { reject }));
        watch();
        try {
          return await Promise.race([answer, stopped]);
        } finally {
          inFlight = null;
          clearTimeout(timer);
        }
      };
      const tx = ++transactions;
      const q: JobQueryable = {
        async query<R = Row>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
          return send<QueryResult<R>>({ op: 'query', sql, params: params ?? [], tx }, true);
        },
        async exec(sql: string) {
          await send({ op: 'exec', sql, tx }, true);
        },
        begin: (prelude) => send({ op: 'begin', prelude, tx }, false),
        async control(sql: string, flags = {}) {
          await send({ op: 'exec', sql, tx, ...flags }, false);
        },
      };
      return await fn(q, timing);
    } finally {
      stopWatching();
      release();
    }
  }

  return {
    kind: 'pglite',
    statementTimeoutMs: opts.statementTimeoutMs ?? 0,
    query: (sql, params) => job((q) => q.query(sql, params)),
    exec: (sql) => job((q) => q.exec(sql)),
    transaction: (fn, options = {}) =>
      job(async (q, timing) => {
        // Sent without waiting for its answer: the thread refuses what follows if the begin or the prelude fails.
        const begun = q.begin(options.prelude ?? []);
        begun.catch(() => {});
        let result;
        try {
          result = await fn(q);
          await begun;
        } catch (err) {
          // An ended thread took the transaction with it.
          if (!timing.killed()) await q.control('rollback', { end: true }).catch(() => {});
          throw err;
        }
        if (timing.overdue()) {
          if (!timing.killed()) await q.control('rollback', { end: true }).catch(() => {});
          throw statementTimeout();
        }
        await q.control('commit', { commit: true, end: true });
        return result;
      }, options),
    session: (fn) => job((q) => fn(q)),
    async close() {
      closed = true;
      const release = await turns.acquire('');
      try {
        if (thread.alive) {
          await thread.send({ op: 'close' }).catch(() => {});
          await thread.worker.terminate();
        }
      } finally {
        release();
      }
    },
  };
}

// ---------- PostgreSQL ----------

async function openPostgres(url: string, opts: DbOptions): Promise<Db> {
  const { Pool, types } = await import('pg');
  // Keep timestamps and bigints as the text PostgreSQL sends; JSON is built in SQL anyway.
  types.setTypeParser(1184, (v: string) => v);
  types.setTypeParser(1114, (v: string) => v);
  const max = opts.poolSize ?? 16;
  // Times go out in UTC, as a hosted project sends them.
  const pool = new Pool({ connectionString: url, max, options: '-c timezone=UTC' });
  // Jobs of one caller share a few connections; the others stay free for everyone else.
  const perCaller = new LaneScheduler(Infinity, Math.max(1, opts.connectionsPerCaller ?? Math.floor(max / 4)));
  const wrap = (q: { query: (sql: string, params?: unknown[]) => Promise<pg.QueryResult> }): Queryable => ({
    async query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query(sql, params);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  });
  async function withClient<T>(fn: (client: pg.PoolClient) => Promise<T>, lane?: string): Promise<T> {
    const release = lane === undefined ? () => {} : await perCaller.acquire(lane);
    try {
      const client = await pool.connect();
      try {
        return await fn(client);
      } finally {
        client.release();
      }
    } finally {
      release();
    }
  }
  return {
    kind: 'postgres',
    statementTimeoutMs: opts.statementTimeoutMs ?? 0,
    ...wrap(pool),
    transaction: (fn, options = {}) =>
      withClient(async (client) => {
        // A whole number of our own settings, so it goes in the text, with the begin in one round trip; so does
        // the prelude (the caller's role and claims), its values as literals quoted by the driver.
        const ms = Math.floor(options.timeoutMs ?? 0);
        const begin = [ms > 0 ? `begin; set local statement_timeout = ${ms}` : 'begin'];
        const separate: Array<{ sql: string; params: unknown[] }> = [];
        for (const p of options.prelude ?? []) {
          const inlined = inlinePrelude(client, p.sql, p.params);
          if (inlined === null) separate.push(p);
          else begin.push(inlined);
        }
        try {
          await client.query(begin.join('; '));
          for (const p of separate) await client.query(p.sql, p.params);
          const result = await fn(wrap(client));
          await client.query('commit');
          return result;
        } catch (err) {
          await client.query('rollback').catch(() => {});
          throw err;
        }
      }, options.lane),
    session: (fn) => withClient((client) => fn(wrap(client))),
    close: () => pool.end(),
  };
}

/**
 * A prelude statement of our own text with its values written in as quoted literals, for the simple protocol
 * (which takes no parameters but several statements); null where a value is not a text, number or null.
 */
function inlinePrelude(client: { escapeLiteral(s: string): string }, sql: string, params: unknown[]): string | null {
  if (!params.every((v) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))) return null;
  return sql.replace(/\$(\d+)/g, (_m, n: string) => {
    const v = params[Number(n) - 1];
    if (v === null || v === undefined) return 'null';
    return typeof v === 'number' ? String(v) : client.escapeLiteral(v as string);
  });
}

/** Bounds of one request's statements; 0 or absent is no bound. */
export interface WorkBounds {
  /** How long the request's statements may run (on PGlite at most the database's own bound). */
  statementTimeoutMs?: number;
  /** Rows the statement may embed (local_backend.rows_left): a cheap bound that ends runaway embeddings early. */
  embeddedRows?: number;
}

/**
 * Runs fn in one transaction under the caller's role with its claims in request.jwt.claims,
 * the way PostgREST does, so row-level security decides what the caller may see and change.
 * Each caller (a user, else its role) takes turns with the others for the database.
 */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, bounds: WorkBounds = {}): Promise<T> {
  // Always set, as every embedding counts it down.
  const rows = String(bounds.embeddedRows || Number.MAX_SAFE_INTEGER);
  const lane = caller.userId ? `user:${caller.userId}` : `role:${caller.role}`;
  const claims = {
    sql: `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                 set_config('local_backend.rows_left', $4, true), set_config('role', $3, true)`,
    params: [JSON.stringify(caller.claims), caller.userId ?? '', caller.role, rows],
  };
  return db.transaction(fn, { lane, timeoutMs: bounds.statementTimeoutMs ?? db.statementTimeoutMs, prelude: [claims] });
}
