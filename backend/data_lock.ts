// One process at a time on a data dir: two embedded databases on the same files hand out the same ids
// and overwrite each other's writes. The lock file names the holder's pid; a lock whose process is gone
// (killed, crashed) is taken over.
import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'backend.lock';

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data dir ${dataDir} is in use by another backend (pid ${pid}). Stop that one first, or set TOVAK_DATA_DIR to another folder.`,
    );
  }
}

export interface DataDirLock {
  release(): void;
}

// Locks this process holds, so a second start in the same process is refused too and exit releases them.
const held = new Set<string>();
let exitHookAdded = false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(JSON.parse(fs.readFileSync(file, 'utf8')).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    // Missing, half written or not ours: nobody to wait for.
    return null;
  }
}

function removeIfOurs(file: string): void {
  if (holderOf(file) === process.pid) fs.rmSync(file, { force: true });
}

/** Takes the data dir's lock for as long as this process runs (or until release); throws DataDirInUse while another one lives. */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    if (held.has(file)) throw new DataDirInUse(dataDir, process.pid);
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, since: new Date().toISOString() }), { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw err;
      const pid = holderOf(file);
      // Our own pid without our hold is a lock left by an earlier process that had the same pid.
      if (pid !== null && pid !== process.pid && alive(pid)) throw new DataDirInUse(dataDir, pid);
      fs.rmSync(file, { force: true });
      continue;
    }
    // Two starts taking over the same stale lock at once: the one whose lock was removed by the other yields.
    const pid = holderOf(file);
    if (pid !== process.pid) {
      if (pid !== null && alive(pid)) throw new DataDirInUse(dataDir, pid);
      continue;
    }
    held.add(file);
    if (!exitHookAdded) {
      exitHookAdded = true;
      process.on('exit', () => {
        for (const f of held) removeIfOurs(f);
      });
    }
    return {
      release() {
        if (!held.delete(file)) return;
        removeIfOurs(file);
      },
    };
  }
}
