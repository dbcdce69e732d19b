// Child processes for the dev and test runners: started with their output kept in a log file,
// awaited with a deadline, and stopped without leaving orphans behind.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

/** Keeps service-role keys out of logs and terminals (CI output is often public). */
function redact(line: string): string {
  return line.replace(/sb_secret_[A-Za-z0-9_-]+/g, 'sb_secret_[redacted]');
}

export const ROOT = path.resolve(__dirname, '..');

/** Arguments that make this Node run a TypeScript file (no wrapper process between us and it). */
export function tsNodeArgs(file: string): string[] {
  return ['--import', 'tsx', path.resolve(ROOT, file)];
}

// Every child started here, with whether it leads its own process group; stopAll ends them.
const running = new Map<ChildProcess, boolean>();

export interface LoggedChild {
  child: ChildProcess;
  /** Resolves with the exit code (or 1 when killed by a signal). */
  exited: Promise<number>;
}

/**
 * Spawns a command with stdout and stderr appended to logFile. When echo is set the output is also
 * written to this process's own streams. Detached children get their own process group, so that
 * stopChild ends the whole tree (the web exporter starts workers of its own).
 */
export function spawnLogged(
  command: string,
  args: string[],
  opts: SpawnOptions & { logFile: string; echo?: boolean; onLine?: (line: string) => void },
): LoggedChild {
  const { logFile, echo, onLine, ...spawnOpts } = opts;
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.createWriteStream(logFile, { flags: 'a' });
  const child = spawn(command, args, {
    cwd: ROOT,
    ...spawnOpts,
    stdio: [spawnOpts.stdio === 'ignore' ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  for (const [stream, own] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ] as const) {
    if (!stream) continue;
    readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
      onLine?.(line);
      const shown = redact(line);
      log.write(`${shown}\n`);
      if (echo) own.write(`${shown}\n`);
    });
  }
  running.set(child, Boolean(spawnOpts.detached));
  const exited = new Promise<number>((resolve) => {
    child.once('error', (err) => {
      log.write(`\n[runner] could not start ${command}: ${err.message}\n`);
      resolve(127);
    });
    child.once('close', (code) => {
      if (!spawnOpts.detached) running.delete(child);
      log.end();
      resolve(code ?? 1);
    });
  });
  return { child, exited };
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signal(child: ChildProcess, sig: NodeJS.Signals, group: boolean): void {
  if (!child.pid) return;
  try {
    if (group) process.kill(-child.pid, sig);
    else child.kill(sig);
  } catch {
    // Already gone.
  }
}

/** Sends SIGTERM (to the process group when detached), then SIGKILL after graceMs. */
export async function stopChild(child: ChildProcess | undefined, opts: { group?: boolean; graceMs?: number } = {}): Promise<void> {
  if (!child || !child.pid) return;
  running.delete(child);
  const group = opts.group ?? false;
  if (!alive(child)) {
    // The leader may be gone while workers of its group still run.
    if (group) signal(child, 'SIGKILL', true);
    return;
  }
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.stdin?.end();
  signal(child, 'SIGTERM', group);
  const timer = setTimeout(() => signal(child, 'SIGKILL', group), opts.graceMs ?? 5000);
  await closed;
  clearTimeout(timer);
  if (group) signal(child, 'SIGKILL', true);
}

/** Stops every child started through spawnLogged that may still run (signal handlers, failures). */
export async function stopAll(): Promise<void> {
  const children = [...running.entries()];
  running.clear();
  await Promise.all(children.map(([child, group]) => stopChild(child, { group })));
}

/** Rejects with message after ms; the timer does not keep the process alive. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** The last lines of a log file, for printing after a failure. */
export function tailOf(file: string, lines = 80): string {
  try {
    const all = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    return all.slice(-lines).join('\n');
  } catch {
    return '(no log written)';
  }
}

/** True when something accepts connections at host:port. */
export function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Calls onOrphaned once when this process's parent goes away (npm, for one, dies on SIGTERM without
 * passing it on to the script's shell), so that a runner never outlives whoever started it.
 */
export function whenOrphaned(onOrphaned: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      onOrphaned();
    }
  }, 1000);
  timer.unref();
}
