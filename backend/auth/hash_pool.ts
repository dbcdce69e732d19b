// Password hashing on a few worker threads. bcrypt costs some 50–100 ms of CPU per call; on the event loop
// (even in bcryptjs's async slices) a burst of sign-ins would hold up every other request meanwhile.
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
  private readonly queue: Task[] = [];
  private count = 0;

  constructor(private readonly size: number) {}

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.spawn() : undefined);
      if (!worker) return;
      this.start(worker, this.queue.shift()!);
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

// One thread per core up to four, leaving a core for the event loop and the embedded database.
const pool = new HashPool(Math.max(1, Math.min(4, os.availableParallelism() - 1)));

export function bcryptHash(password: string, rounds: number): Promise<string> {
  return pool.run({ op: 'hash', password, rounds });
}

export function bcryptCompare(password: string, hash: string): Promise<boolean> {
  return pool.run({ op: 'compare', password, hash });
}
