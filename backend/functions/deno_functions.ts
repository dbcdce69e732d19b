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
  const own = Object.fromEntries(['PATH', 'HOME', 'TMPDIR', 'DENO_DIR', 'XDG_CACHE_HOME'].flatMap((k) => (process.env[k] ? [[k, process.env[k]!]] : [])));
  return { ...own, ...settings, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' };
}

export class DenoFunctions {
  private child: ChildProcess | null = null;
  private started: Promise<string> | null = null;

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

  private start(): Promise<string> {
    const args = ['run', '--quiet', '--no-prompt', '--allow-net', '--allow-env', `--allow-read=${REPO},${this.dir}`, '--allow-sys', HOST_SCRIPT, this.dir];
    const child = spawn(DENO_BIN, args, { cwd: REPO, env: functionEnv(this.settings()) as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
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
        else if (unexpected) this.log(`[functions] exited (${signal ?? code})`);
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
