// The edge functions of supabase/functions, run under Deno as on a hosted project: one Deno process
// per backend, started on the first call and ended with the backend.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const REPO = path.resolve(__dirname, '..', '..');
export const FUNCTIONS_DIR = path.join(REPO, 'supabase', 'functions');
const HOST_SCRIPT = path.join(__dirname, 'deno_host.ts');
// npm installs the binary (the deno package); its bin entry works whether or not its install script ran.
const DENO_BIN = path.join(REPO, 'node_modules', '.bin', 'deno');
const START_TIMEOUT_MS = 30_000;

/** The environment a function sees: its settings, and only what Deno itself needs of ours. */
function functionEnv(settings: Record<string, string>): Record<string, string> {
  const own = Object.fromEntries(
    ['PATH', 'HOME', 'TMPDIR', 'DENO_DIR', 'XDG_CACHE_HOME'].flatMap((k) => (process.env[k] ? [[k, process.env[k]!]] : [])),
  );
  return { ...own, ...settings, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' };
}

export const WORKER_ERROR = { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' };
// Requests tried again in processes of their own at once, after the shared one died under them.
const ALONE_AT_ONCE = 4;

interface FunctionRequest {
  method: string;
  headers: Headers;
  body?: ArrayBuffer;
  /** Ends the call (and its answer's body) when it fires. */
  signal?: AbortSignal;
}

export class DenoFunctions {
  private child: ChildProcess | null = null;
  private started: Promise<string> | null = null;
  private exits = new WeakMap<ChildProcess, Promise<void>>();
  private alone = 0;
  /** Whether a process that dies is started again at once (not for one started for a single request). */
  private restarts = true;
  private waitingAlone: Array<() => void> = [];

  constructor(
    private readonly settings: () => Record<string, string>,
    private readonly log: (line: string) => void,
    private readonly dir = FUNCTIONS_DIR,
  ) {}

  /** The Deno process, while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The address of the running functions, starting them on first use. */
  url(): Promise<string> {
    if (!this.started) {
      this.started = this.start();
      this.started.catch(() => {
        this.started = null;
      });
    }
    return this.started;
  }

  /**
   * Sends one request (path and query under the functions) to the running process. When that process
   * dies before answering, which ends every request in flight with it, each of them is tried once more
   * in a process of its own: the request that killed it fails again, alone, and the others are answered.
   */
  async fetch(pathAndSearch: string, req: FunctionRequest): Promise<Response> {
    const base = await this.url();
    const child = this.child;
    try {
      return await fetch(`${base}${pathAndSearch}`, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: 'manual',
        signal: req.signal,
      });
    } catch (err) {
      if (req.signal?.aborted || !child || !(await this.diedSoon(child))) throw err;
    }
    return this.fetchAlone(pathAndSearch, req);
  }

  private async diedSoon(child: ChildProcess): Promise<boolean> {
    if (child.exitCode !== null || child.signalCode !== null) return true;
    const exited = this.exits.get(child);
    if (!exited) return false;
    const timer = new Promise<false>((resolve) => setTimeout(() => resolve(false), 2000).unref());
    return Promise.race([exited.then(() => true), timer]);
  }

  private async fetchAlone(pathAndSearch: string, req: FunctionRequest): Promise<Response> {
    while (this.alone >= ALONE_AT_ONCE) await new Promise<void>((resolve) => this.waitingAlone.push(resolve));
    this.alone++;
    const own = new DenoFunctions(this.settings, this.log, this.dir);
    own.restarts = false;
    try {
      const base = await own.url();
      const res = await fetch(`${base}${pathAndSearch}`, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: 'manual',
        signal: req.signal,
      });
      // Read whole, so the process can end with the answer.
      return new Response(await res.arrayBuffer(), { status: res.status, headers: res.headers });
    } catch {
      return Response.json(WORKER_ERROR, { status: 500 });
    } finally {
      await own.stop();
      this.alone--;
      this.waitingAlone.shift()?.();
    }
  }

  private start(): Promise<string> {
    const args = [
      'run',
      '--quiet',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      `--allow-read=${REPO},${this.dir}`,
      '--allow-sys',
      HOST_SCRIPT,
      this.dir,
    ];
    const child = spawn(DENO_BIN, args, {
      cwd: REPO,
      env: functionEnv(this.settings()) as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exits.set(child, new Promise<void>((resolve) => child.once('exit', () => resolve())));
    readline.createInterface({ input: child.stderr! }).on('line', (line) => this.log(`[functions] ${line}`));
    const out = readline.createInterface({ input: child.stdout! });
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('the functions did not start in time')), START_TIMEOUT_MS);
      const fail = (err: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(err);
      };
      let ready = false;
      out.on('line', (line) => {
        const m = ready ? null : /^listening (\d+)$/.exec(line);
        if (!m) return this.log(`[functions] ${line}`);
        ready = true;
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      });
      child.once('error', fail);
      child.once('exit', (code, signal) => {
        // Not stopped by us: the next call starts them again.
        const unexpected = this.child === child;
        if (unexpected) {
          this.child = null;
          this.started = null;
        }
        if (!ready) fail(new Error(`the functions exited before they were ready (${signal ?? code})`));
        else if (unexpected && !this.restarts) this.log(`[functions] exited (${signal ?? code})`);
        else if (unexpected) {
          this.log(`[functions] exited (${signal ?? code}), starting them again`);
          this.url().catch((err) => this.log(`[functions] could not start again: ${err instanceof Error ? err.message : String(err)}`));
        }
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.started = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }
}
