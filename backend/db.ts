// The database behind the local backend: embedded PGlite by default, a PostgreSQL server with DATABASE_URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type * as pg from 'pg';
import type { Caller, Db, JobOptions, PresumedCost, Queryable, QueryResult, Row } from './types';

interface DbOptions {
  dataDir?: string;
  databaseUrl?: string;
  /** PGlite: the longest one bounded job may run before its thread is ended and the data dir opened anew. */
  pgliteTimeoutMs?: number;
  /** PostgreSQL: connections of the pool. */
  poolSize?: number;
  /** PostgreSQL: the bound of a job that starts while the pool is crowded (0: its own bound). */
  crowdedTimeoutMs?: number;
  /** PostgreSQL: connections one caller may hold at once, so others always find one. */
  connectionsPerCaller?: number;
  /** PostgreSQL, with every connection taken: how long the heaviest caller's job runs before it is cancelled for a lighter one waiting. */
  cancelAfterMs?: number;
  /** PostgreSQL: slow jobs (past `cancelAfterMs`) beyond which a caller whose last job was slow waits (0: half the cores this process sees). */
  heavyJobs?: number;
  /** The bound of a caller's statements when a route names none (0: none). */
  statementTimeoutMs?: number;
  /** PGlite: how often to look whether enough WAL was written for a checkpoint. */
  checkpointEveryMs?: number;
  log?: (line: string) => void;
}

export async function openDb(opts: DbOptions): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts);
  return openPglite(opts);
}

/** The error a statement ended by its time bound answers with, as PostgreSQL words it. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

/** A database connection that ended under a job (the server ending it, a crash of its process, a restart). */
class ConnectionLost extends Error {
  readonly code = '08006';
  readonly connectionLost = true;
  constructor(readonly detail: string) {
    super('Database client error. Retrying the connection.');
  }
}

/** Whether err says the connection itself is gone, rather than that one statement failed. */
function lostConnection(err: unknown): boolean {
  if (err instanceof ConnectionLost) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // Ended by the server (admin shutdown, crash shutdown, cannot connect now), or of class 08.
  if (/^(57P0[123]|08...)$/.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return !code && /connection|terminated|socket|not queryable/i.test(message);
}

function asConnectionLost(err: unknown): unknown {
  if (err instanceof ConnectionLost || !lostConnection(err)) return err;
  return new ConnectionLost(err instanceof Error ? err.message : String(err));
}

interface SchedulerOptions {
  /** Turns a lane may not take while only this many are free, once it holds one already. */
  reserved?: number;
  /** What a lane's first job is taken to cost, in ms, until it has had a turn. */
  firstCost?: number;
  /** What a lane's first job is taken to cost when it is presumed light by what it asks (0 when absent). */
  lightCost?: number;
  /**
   * With every turn taken and a lane holding none waiting, the running job of the heaviest lane is
   * stopped (its `stop` is called) once it has run this long and longer than the waiting lane's jobs take.
   */
  stopAfterMs?: number;
  /**
   * Heavy jobs (run past `stopAfterMs`, or of a lane whose last job was stopped or cost `firstCost`, or the
   * first job of a lane presumed heavy by what it asks) beyond which a lane whose next job is heavy waits,
   * though turns are free, for one of them to end; or has the running heavy job that weighs more than it
   * stopped, once that has run as long as its own last job.
   * Other lanes never wait for them.
   */
  heavySlots?: number;
  time?: () => number;
}

interface WaitingJob {
  start: () => void;
  presumed?: PresumedCost;
}

interface RunningJob {
  lane: string;
  began: number;
  stop?: () => void;
  stopped: boolean;
  /** Started as heavy: its lane's last job was. */
  heavy: boolean;
}

/**
 * Hands out turns to jobs by lane (one lane per caller): at most `perLane` of one lane run at once and at
 * most `capacity` in all. Each lane has a clock that advances by the time its jobs hold their turns; a
 * lane that comes back after a pause starts from where the clock of the lane served last stands (a pause
 * earns no credit). A freed turn goes to the waiting lane whose clock, plus what its last job took, is
 * lowest: so a caller who asks little is served at the next turn, ahead of one caller's burst of slow
 * requests and of many callers' slow requests sent one at a time. A lane not seen before is taken to
 * cost `firstCost`, so that many new callers arriving at once do not all go ahead of one known to ask little;
 * or, where its job is presumed light by what it asks, `lightCost`, so that a new caller asking little goes
 * ahead of new callers asking much. What a job is presumed to cost only ranks it: it runs under the same
 * bounds as any other, and its lane's next job is ranked by what it took.
 */
export class LaneScheduler {
  private running = 0;
  private readonly runningByLane = new Map<string, number>();
  private readonly waiting = new Map<string, WaitingJob[]>();
  // Time each lane has held so far, in ms; lanes whose clock the system's has passed are forgotten.
  private readonly clock = new Map<string, number>();
  // The clock of the lane served last: where a lane that comes back starts.
  private now = 0;
  // How long each lane's last job held its turn.
  private readonly lastCost = new Map<string, number>();
  // Lanes whose last job was stopped.
  private readonly lastStopped = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly jobs = new Set<RunningJob>();
  private stopTimer: NodeJS.Timeout | undefined;
  private readonly reserved: number;
  private readonly firstCost: number;
  private readonly lightCost: number;
  private readonly time: () => number;

  constructor(
    private readonly capacity: number,
    private readonly perLane: number,
    private readonly options: SchedulerOptions = {},
  ) {
    this.reserved = options.reserved ?? 0;
    this.firstCost = options.firstCost ?? 0;
    this.lightCost = options.lightCost ?? 0;
    this.time = options.time ?? (() => performance.now());
  }

  /**
   * Waits for a turn of lane; `stop` is how the scheduler may end the job early for a lighter lane waiting;
   * `presumed` what the job looks like it costs, for a lane not served yet.
   */
  acquire(lane: string, stop?: () => void, presumed?: PresumedCost): Promise<() => void> {
    return new Promise((resolve) => {
      const start = () => {
        this.running++;
        this.runningByLane.set(lane, (this.runningByLane.get(lane) ?? 0) + 1);
        this.now = Math.max(this.now, this.clock.get(lane) ?? 0);
        const job: RunningJob = { lane, began: this.time(), stop, stopped: false, heavy: this.presumedHeavy(lane, presumed) };
        this.jobs.add(job);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.running--;
          this.jobs.delete(job);
          const n = this.runningByLane.get(lane)! - 1;
          if (n === 0) this.runningByLane.delete(lane);
          else this.runningByLane.set(lane, n);
          const cost = this.time() - job.began;
          this.lastCost.set(lane, cost);
          if (job.stopped) this.lastStopped.add(lane);
          else this.lastStopped.delete(lane);
          this.clock.set(lane, Math.max(this.now, this.clock.get(lane) ?? 0) + cost);
          this.forget();
          this.pump();
        });
      };
      const queue = this.waiting.get(lane);
      if (queue) queue.push({ start, presumed });
      else {
        this.waiting.set(lane, [{ start, presumed }]);
        // Back after a pause: no credit for the time away.
        if (!this.runningByLane.has(lane)) this.clock.set(lane, Math.max(this.now, this.clock.get(lane) ?? 0));
      }
      this.pump();
      if (this.waiting.has(lane)) for (const fn of this.listeners) fn();
    });
  }

  /**
   * Whether the free turns are down to the reserved ones, or someone waits for a turn (not only for their
   * own lane's, nor, for `self`, its own waiting for a heavy slot).
   */
  crowded(self?: string): boolean {
    if (this.capacity - this.running <= this.reserved) return true;
    const slots = this.options.heavySlots;
    const heavyFull = slots !== undefined && this.heavyRunning(this.time()).length >= slots;
    for (const lane of this.waiting.keys()) {
      if ((this.runningByLane.get(lane) ?? 0) >= this.perLane) continue;
      if (lane === self && heavyFull && this.presumedHeavy(lane, this.next(lane))) continue;
      return true;
    }
    return false;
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

  /** What the next waiting job of lane is presumed to cost by what it asks. */
  private next(lane: string): PresumedCost | undefined {
    return this.waiting.get(lane)?.[0]?.presumed;
  }

  /** What lane's next job is taken to cost: what its last one took, else what its first is presumed to. */
  private cost(lane: string): number {
    return this.lastCost.get(lane) ?? (this.next(lane) === 'light' ? this.lightCost : this.firstCost);
  }

  /**
   * Whether lane's next job is taken to be heavy: its last one was stopped, or ran as long as a first job
   * is taken to cost (a short job slowed down by the crowd does not come near it); for a lane not served
   * yet, whether the job is presumed heavy by what it asks.
   */
  private presumedHeavy(lane: string, presumed: PresumedCost | undefined): boolean {
    const after = this.options.stopAfterMs;
    if (this.options.heavySlots === undefined || after === undefined) return false;
    const last = this.lastCost.get(lane);
    if (last === undefined) return presumed === 'heavy';
    return this.lastStopped.has(lane) || last >= Math.max(after, this.firstCost);
  }

  /** Running jobs that are heavy, with those stopped already that have not yet handed their turn back. */
  private heavyRunning(t: number): RunningJob[] {
    const after = this.options.stopAfterMs ?? Infinity;
    return [...this.jobs].filter((job) => job.stopped || job.heavy || t - job.began >= after);
  }

  private forget(): void {
    if (this.clock.size < 1024) return;
    for (const [lane, at] of this.clock) {
      if (at <= this.now && !this.runningByLane.has(lane) && !this.waiting.has(lane)) {
        this.clock.delete(lane);
        this.lastCost.delete(lane);
        this.lastStopped.delete(lane);
      }
    }
  }

  private pump(): void {
    const slots = this.options.heavySlots;
    while (this.running < this.capacity) {
      const free = this.capacity - this.running;
      const heavyFull = slots !== undefined && this.heavyRunning(this.time()).length >= slots;
      // The waiting lane that would be done soonest on its clock goes next; ties go to the one waiting longest.
      let next: string | undefined;
      let nextAt = Infinity;
      for (const lane of this.waiting.keys()) {
        const held = this.runningByLane.get(lane) ?? 0;
        if (held >= this.perLane || (held > 0 && free <= this.reserved)) continue;
        if (heavyFull && this.presumedHeavy(lane, this.next(lane))) continue;
        const at = (this.clock.get(lane) ?? this.now) + this.cost(lane);
        if (at < nextAt) [next, nextAt] = [lane, at];
      }
      if (next === undefined) break;
      const queue = this.waiting.get(next)!;
      const { start } = queue.shift()!;
      if (queue.length === 0) this.waiting.delete(next);
      start();
    }
    this.stopForWaiting();
  }

  /**
   * With every turn taken, each lane that holds none and waits gets one running job stopped: of the lane
   * whose clock, with what the job has run so far, is highest, among jobs that have run past the minimum
   * and longer than the waiting lane's last job took. Jobs stopped already count as turns on their way.
   * So does a lane waiting for a heavy slot, with a running heavy job that weighs more than it does.
   */
  private stopForWaiting(): void {
    clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    const after = this.options.stopAfterMs;
    if (after === undefined) return;
    const waiters = [...this.waiting.keys()].filter((lane) => !this.runningByLane.has(lane));
    if (waiters.length === 0) return;
    const t = this.time();
    const slots = this.options.heavySlots;
    const full = this.running >= this.capacity;
    // Those stopped already free their slots on their way out.
    let heavy = slots === undefined ? 0 : this.heavyRunning(t).filter((job) => !job.stopped).length;
    let wake = Infinity;
    let onTheirWay = 0;
    for (const job of this.jobs) if (job.stopped) onTheirWay++;
    // The lightest waiting lanes first: they are the ones the freed turns go to.
    waiters.sort((a, b) => this.cost(a) - this.cost(b));
    for (const lane of waiters) {
      let forSlot = false;
      if (full) {
        // One stop already on its way frees this lane's turn.
        if (onTheirWay > 0) {
          onTheirWay--;
          continue;
        }
      } else if (slots !== undefined && this.presumedHeavy(lane, this.next(lane)) && heavy >= slots) forSlot = true;
      else continue;
      // A lane not seen before stops jobs past the minimum: it may be anyone's first request.
      const ranFor = Math.max(after, this.lastCost.get(lane) ?? 0);
      const own = (this.clock.get(lane) ?? this.now) + this.cost(lane);
      let heaviest: RunningJob | undefined;
      let weight = -Infinity;
      for (const job of this.jobs) {
        if (job.stopped || !job.stop) continue;
        if (forSlot && !job.heavy && t - job.began < after) continue;
        if (t - job.began < ranFor) {
          wake = Math.min(wake, job.began + ranFor);
          continue;
        }
        const w = (this.clock.get(job.lane) ?? 0) + (t - job.began);
        if (forSlot && w <= own) {
          wake = Math.min(wake, t + (own - w));
          continue;
        }
        if (w > weight) [heaviest, weight] = [job, w];
      }
      if (!heaviest) continue;
      heaviest.stopped = true;
      heaviest.stop!();
      heavy--;
    }
    // Looked at again when the next running job turns heavy.
    if (slots !== undefined)
      for (const job of this.jobs) if (!job.heavy && !job.stopped && t - job.began < after) wake = Math.min(wake, job.began + after);
    if (wake !== Infinity) {
      this.stopTimer = setTimeout(() => this.stopForWaiting(), Math.max(1, wake - t));
    }
  }
}

/**
 * A one-statement transaction's view of its connection: the statement goes out with `commit` right
 * behind it; one sent afterwards would run outside the transaction, without the caller's role, so it is refused.
 */
function withCommitBehind(q: Queryable, commit: () => Promise<void>): { q: Queryable; committed: () => Promise<void> | null } {
  let committed: Promise<void> | null = null;
  const once = () => {
    if (committed) throw new Error('A one-statement transaction takes no second statement');
  };
  const behind = <T>(answer: Promise<T>): Promise<T> => {
    committed = commit();
    committed.catch(() => {});
    return answer;
  };
  return {
    q: {
      query: (sql, params) => {
        once();
        return behind(q.query(sql, params));
      },
      exec: (sql) => {
        once();
        return behind(q.exec(sql));
      },
    },
    committed: () => committed,
  };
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
  /** The session was not clean after the job's last statement. */
  unclean?: boolean;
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
      if (m.unclean) p.reject(sessionReset(m.error ? rebuildError(m.error) : null));
      else if (m.error) p.reject(rebuildError(m.error));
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

/** The session answered out of step or was left in a transaction: what it answered cannot be trusted. */
class SessionReset extends Error {
  readonly code = 'XX000';
  readonly severity = 'ERROR';
  constructor(readonly cause: Error | null) {
    super('The database session was reset after an unexpected answer');
  }
}

function sessionReset(cause: Error | null): SessionReset {
  return new SessionReset(cause);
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
  // A caller not seen before is taken to ask as much as one bounded job while others wait, or a tenth of
  // it where its request looks light: more than a known caller's short read, less than anyone's slow one.
  const turns = new LaneScheduler(1, 1, { firstCost: opts.pgliteTimeoutMs ?? 0, lightCost: (opts.pgliteTimeoutMs ?? 0) / 10 });

  /** Ends the thread (what runs on it fails with reason) and opens the data dir again, within the turn of the job that caused it. */
  const restart = async (t: PgliteThread, reason: unknown): Promise<void> => {
    await t.kill(reason);
    if (!closed && thread === t) await reopen();
  };

  /**
   * Runs fn with statements on the thread as one turn. A bounded job may run up to its own bound (the
   * statement timeout) while nobody else waits, and up to the database's shorter bound while another
   * caller waits for its turn. A statement still running past that ends the thread (the turn's
   * uncommitted work with it) and fails as a statement timeout; the thread opens the data dir again.
   * Every turn ends with the session shown clean (outside a transaction, answering in step); a session
   * that is not is ended and opened anew before the next turn, and the job fails.
   */
  let transactions = 0;
  async function job<T>(fn: (q: JobQueryable, timing: Timing) => Promise<T>, options: JobOptions = {}): Promise<T> {
    const lane = options.lane ?? '';
    const release = await turns.acquire(lane, undefined, options.presumed);
    let stopWatching = () => {};
    let t: PgliteThread | undefined;
    let killed = false;
    let verified = false;
    let dirty: SessionReset | null = null;
    try {
      t = await live();
      const thread = t;
      const started = performance.now();
      const bounded = options.timeoutMs !== undefined;
      const hard = bounded && options.timeoutMs! > 0 ? started + options.timeoutMs! : Infinity;
      const soft = bounded && opts.pgliteTimeoutMs ? Math.min(hard, started + opts.pgliteTimeoutMs) : hard;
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
        void thread.kill(statementTimeout());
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
        const answer = thread.send<R>(msg);
        answer.then(
          () => msg.verify && (verified = true),
          (err) => err instanceof SessionReset && (dirty = err),
        );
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
          // A transaction's last word shows the session clean on the way.
          await send({ op: 'exec', sql, tx, ...flags, verify: flags.end === true }, false);
        },
      };
      let outcome: { ok: true; value: T } | { ok: false; err: unknown };
      try {
        outcome = { ok: true, value: await fn(q, timing) };
      } catch (err) {
        outcome = { ok: false, err };
      }
      if (!killed && !verified && !dirty && thread.alive) await send({ op: 'verify' }, false).catch(() => {});
      if (dirty && !killed) {
        log('The database session answered out of step; opening the data dir again');
        await restart(thread, dirty);
        // What the job was told may have been another statement's answer.
        throw dirty;
      }
      if (!outcome.ok) throw outcome.err;
      return outcome.value;
    } finally {
      stopWatching();
      // The reopen after a statement ended at its bound, or after the thread ended under the job (out
      // of memory, say), is part of that job's turn, not the next one's.
      if (t && !closed && (killed || !t.alive)) await restart(t, statementTimeout()).catch(() => {});
      release();
    }
  }

  // Every so often the WAL written since the last checkpoint is folded into the data files, so that
  // the reopen after a stopped statement replays little, however long the data dir has run.
  const CHECKPOINT_BYTES = 64 * 1024 * 1024;
  let checkpointedAt = '0/0';
  let checkpointing = false;
  const maybeCheckpoint = async () => {
    if (checkpointing || closed || !dir) return;
    checkpointing = true;
    try {
      await job(
        async (q) => {
          const { rows } = await q.query<{ lsn: string; since: number }>(
            'select pg_current_wal_lsn()::text as lsn, pg_wal_lsn_diff(pg_current_wal_lsn(), $1::text::pg_lsn)::float8 as since',
            [checkpointedAt],
          );
          if (rows[0].since < CHECKPOINT_BYTES) return;
          await q.exec('checkpoint');
          checkpointedAt = rows[0].lsn;
        },
        { lane: 'maintenance' },
      );
    } catch (err) {
      log(`A checkpoint failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      checkpointing = false;
    }
  };
  const checkpoints = setInterval(() => void maybeCheckpoint(), opts.checkpointEveryMs ?? 30_000);
  checkpoints.unref();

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
        const one = options.oneStatement ? withCommitBehind(q, () => q.control('commit', { commit: true, end: true })) : null;
        let result;
        try {
          result = await fn(one ? one.q : q);
          await begun;
          await one?.committed();
        } catch (err) {
          // An ended thread took the transaction with it.
          if (!timing.killed()) await q.control('rollback', { end: true }).catch(() => {});
          throw err;
        }
        if (timing.overdue()) {
          if (!timing.killed()) await q.control('rollback', { end: true }).catch(() => {});
          throw statementTimeout();
        }
        if (!one?.committed()) await q.control('commit', { commit: true, end: true });
        return result;
      }, options),
    session: (fn) => job((q) => fn(q)),
    async close() {
      closed = true;
      clearInterval(checkpoints);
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
  const log = opts.log ?? (() => {});
  // Times go out in UTC, as a hosted project sends them.
  // Pipelined: a statement goes out without waiting for the answer to the one before it, so a
  // transaction's begin travels with its first statement.
  const pool = new Pool({ connectionString: url, max, options: '-c timezone=UTC', pipeline: true });
  // A connection that drops fails only the work on it: the pool makes a new one for the next job.
  pool.on('error', (err) => log(`An idle database connection ended: ${err.message}`));
  pool.on('connect', (client) => client.on('error', (err) => log(`A database connection ended: ${err.message}`)));
  // Jobs of one caller share a few connections; the others stay free for everyone else.
  // A quarter of the pool is kept for callers holding none, so however many connections a few callers
  // take, the next one finds a connection at once.
  const reserved = max >= 4 ? Math.floor(max / 4) : 0;
  const crowdedMs = opts.crowdedTimeoutMs ?? 0;
  // With every connection taken, a caller holding none who waits has the heaviest caller's running job
  // cancelled once it has run a little, rather than waiting out the shorter bound.
  const perCaller = new LaneScheduler(max, Math.max(1, opts.connectionsPerCaller ?? Math.floor(max / 4)), {
    reserved,
    firstCost: crowdedMs,
    lightCost: crowdedMs / 10,
    stopAfterMs: crowdedMs > 0 ? (opts.cancelAfterMs ?? 25) : undefined,
    // Heavy statements beyond the cores share them with everyone's short ones, which then take many times as long.
    heavySlots: crowdedMs > 0 ? opts.heavyJobs || Math.max(1, Math.floor(os.availableParallelism() / 2)) : undefined,
  });
  // Cancels go over a connection of their own, outside the pool, opened when needed.
  const canceller = new Pool({ connectionString: url, max: 1 });
  canceller.on('error', (err) => log(`The connection for cancels ended: ${err.message}`));
  const cancelBackend = async (pid: number): Promise<void> => {
    await canceller.query('select pg_cancel_backend($1)', [pid]);
  };
  // Once its job is cancelled, a connection takes no further statements: one sent between two would run on.
  const wrap = (q: { query: (sql: string, params?: unknown[]) => Promise<pg.QueryResult> }, cancelled = () => false): Queryable => ({
    async query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      if (cancelled()) throw statementTimeout();
      const r = await q.query(sql, params).catch((err) => Promise.reject(asConnectionLost(err)));
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql: string) {
      if (cancelled()) throw statementTimeout();
      await q.query(sql).catch((err) => Promise.reject(asConnectionLost(err)));
    },
  });
  async function withClient<T>(
    fn: (client: pg.PoolClient, cancelled: () => boolean) => Promise<T>,
    lane?: string,
    presumed?: PresumedCost,
  ): Promise<T> {
    // Set once the scheduler has this job cancelled: whether the cancel reached the server.
    let cancelled: Promise<boolean> | null = null;
    let connection: pg.PoolClient | undefined;
    const cancel = () => {
      if (cancelled) return;
      const pid = (connection as unknown as { processID?: number | null } | undefined)?.processID;
      cancelled = pid
        ? cancelBackend(pid).then(
            () => true,
            (err) => (log(`A statement could not be cancelled: ${err instanceof Error ? err.message : String(err)}`), false),
          )
        : Promise.resolve(true);
    };
    const release = lane === undefined ? () => {} : await perCaller.acquire(lane, cancel, presumed);
    try {
      const client = await pool.connect().catch((err) => Promise.reject(asConnectionLost(err)));
      connection = client;
      if (cancelled) {
        client.release();
        throw statementTimeout();
      }
      let broken: Error | undefined;
      try {
        return await fn(client, () => cancelled !== null);
      } catch (err) {
        if (lostConnection(err)) {
          broken = err instanceof Error ? err : new Error(String(err));
          throw asConnectionLost(err);
        }
        // Cancelled to free the connection: answered as the statement timeout it stands for.
        if (cancelled && ['57014', '25P02'].includes(String((err as { code?: unknown } | null)?.code))) throw statementTimeout();
        throw err;
      } finally {
        // The cancel has reached the server before one more statement goes out on the connection: that
        // one either takes it or runs with no cancel pending, outside any transaction. A connection in any
        // doubt is ended, not handed to the next job.
        if (cancelled && !broken) {
          const reached = await cancelled;
          const clean =
            reached &&
            (await client.query('rollback').then(
              () => true,
              () => false,
            ));
          if (!clean) broken = new Error('Cancelled');
        }
        // A connection that failed is ended, not handed to the next job.
        client.release(broken);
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
      withClient(
        async (client, cancelled) => {
          // A job that starts while the pool is crowded gets the shorter bound, so that many callers' slow
          // requests cannot hold the connections everyone needs for the full statement timeout.
          const bound = options.timeoutMs ?? 0;
          const short = options.lane !== undefined && options.timeoutMs !== undefined && crowdedMs > 0 && perCaller.crowded(options.lane);
          // A whole number of our own settings, so it goes in the text, with the begin in one round trip; so does
          // the prelude (the caller's role and claims), its values as literals quoted by the driver.
          const ms = Math.floor(short ? (bound > 0 ? Math.min(bound, crowdedMs) : crowdedMs) : bound);
          const begin = ms > 0 ? `begin; set local statement_timeout = ${ms}` : 'begin';
          const inlined: string[] = [];
          const separate: Array<{ sql: string; params: unknown[] }> = [];
          for (const p of options.prelude ?? []) {
            const text = inlinePrelude(client, p.sql, p.params);
            if (text === null) separate.push(p);
            else inlined.push(text);
          }
          // Not waited for: fn's first statement follows on the wire. The begin goes alone, so that it runs
          // whatever the prelude's text holds: if the prelude fails, what follows fails inside the aborted
          // transaction (never outside it), and the prelude's own error is the one to report.
          const begun = Promise.all([
            client.query(begin),
            ...(inlined.length ? [client.query(inlined.join('; '))] : []),
            ...separate.map((p) => client.query(p.sql, p.params)),
          ]);
          begun.catch(() => {});
          const tx = wrap(client, cancelled);
          const one = options.oneStatement ? withCommitBehind(tx, () => client.query('commit').then(() => {})) : null;
          try {
            const result = await fn(one ? one.q : tx);
            await begun;
            await one?.committed();
            if (cancelled()) throw statementTimeout();
            if (!one?.committed()) await client.query('commit');
            return result;
          } catch (err) {
            const beginError = await begun.then(
              () => null,
              (e: unknown) => e,
            );
            await client.query('rollback').catch(() => {});
            throw beginError ?? err;
          }
        },
        options.lane,
        options.presumed,
      ),
    session: (fn) => withClient((client) => fn(wrap(client))),
    async close() {
      await pool.end();
      await canceller.end();
    },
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
interface WorkBounds {
  /** How long the request's statements may run (on PGlite at most the database's own bound). */
  statementTimeoutMs?: number;
  /** Rows the statement may embed (local_backend.rows_left): a cheap bound that ends runaway embeddings early. */
  embeddedRows?: number;
  /** Bytes of the answer the statement may build (local_backend.bytes_left), counted as each embedding and row is built. */
  answerBytes?: number;
  /** fn's one statement decides nothing by its answer: the commit goes with it (see JobOptions). */
  oneStatement?: boolean;
  /** What the request looks like it costs by what it asks: how a caller's first request is ranked. */
  presumed?: PresumedCost;
}

/**
 * Runs fn in one transaction under the caller's role with its claims in request.jwt.claims,
 * the way PostgREST does, so row-level security decides what the caller may see and change.
 * Each caller (a user, else its role) takes turns with the others for the database.
 */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, bounds: WorkBounds = {}): Promise<T> {
  // Always set, as every embedding counts it down.
  const rows = String(bounds.embeddedRows || Number.MAX_SAFE_INTEGER);
  const bytes = String(bounds.answerBytes || Number.MAX_SAFE_INTEGER);
  const lane = caller.userId ? `user:${caller.userId}` : `role:${caller.role}`;
  const claims = {
    sql: `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                 set_config('local_backend.rows_left', $4, true), set_config('local_backend.bytes_left', $5, true),
                 set_config('local_backend.answer_bytes', $5, true), set_config('role', $3, true)`,
    params: [JSON.stringify(caller.claims), caller.userId ?? '', caller.role, rows, bytes],
  };
  return db.transaction(fn, {
    lane,
    timeoutMs: bounds.statementTimeoutMs ?? db.statementTimeoutMs,
    prelude: [claims],
    oneStatement: bounds.oneStatement,
    presumed: bounds.presumed,
  });
}
