// Password hashing on a few worker threads. bcrypt costs some 50–100 ms of CPU per call; on the event loop
// (even in bcryptjs's async slices) a burst of sign-ins would hold up every other request meanwhile.
// Waiting jobs queue by lane (one client address, one account) and lanes take turns, so a flood of
// sign-ins from one place waits behind itself rather than in front of everyone else's.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

type Job = { op: 'hash'; password: string; rounds: number } | { op: 'compare'; password: string; hash: string };

interface Task {
  job: Job;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const WORKER_FILE = path.join(__dirname, 'hash_worker.cjs');

class HashPool {
  private readonly idle: Worker[] = [];
  // Insertion order is the turn order: a lane served goes to the back.
  private readonly lanes = new Map<string, Task[]>();
  private count = 0;

  constructor(private readonly size: number) {}

  run<T>(job: Job, lane: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.lanes.get(lane);
      const task = { job, resolve: resolve as (v: unknown) => void, reject };
      if (queue) queue.push(task);
      else this.lanes.set(lane, [task]);
      this.pump();
    });
  }

  private next(): Task | undefined {
    for (const [lane, queue] of this.lanes) {
      const task = queue.shift()!;
      this.lanes.delete(lane);
      if (queue.length > 0) this.lanes.set(lane, queue);
      return task;
    }
    return undefined;
  }

  private pump(): void {
    while (this.lanes.size > 0) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.spawn() : undefined);
      if (!worker) return;
      this.start(worker, this.next()!);
    }
  }

  private spawn(): Worker {
    this.count++;
    // Plain JavaScript: the thread needs none of the loaders the server runs under.
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    worker.once('exit', () => {
      this.count--;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return worker;
  }

  private start(worker: Worker, task: Task): void {
    // A busy thread keeps the process alive until its answer comes; an idle one does not.
    worker.ref();
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (msg: { result?: unknown; error?: string }) => {
      done();
      worker.unref();
      this.idle.push(worker);
      if (msg.error !== undefined) task.reject(new Error(msg.error));
      else task.resolve(msg.result);
      this.pump();
    };
    const onError = (err: Error) => {
      done();
      task.reject(err);
      this.pump();
    };
    const onExit = (code: number) => onError(new Error(`password hashing thread exited (${code})`));
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage(task.job);
  }
}

// Half the cores up to eight, leaving the rest for the event loop and the database.
const pool = new HashPool(Math.max(1, Math.min(8, Math.ceil(os.availableParallelism() / 2))));

export function bcryptHash(password: string, rounds: number, lane = ''): Promise<string> {
  return pool.run({ op: 'hash', password, rounds }, lane);
}

export function bcryptCompare(password: string, hash: string, lane = ''): Promise<boolean> {
  return pool.run({ op: 'compare', password, hash }, lane);
}
