// A throw-away PostgreSQL server for the DATABASE_URL path, from Debian's postgresql package when installed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export function findPgBin(): string | null {
  for (const dir of ['/usr/lib/postgresql']) {
    if (!fs.existsSync(dir)) continue;
    const versions = fs.readdirSync(dir).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = path.join(dir, v, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
    }
  }
  return null;
}

/** A throw-away PostgreSQL server in a temp dir (as the postgres user when run as root). */
export async function startPostgres(): Promise<{ url: string; stop(): void } | null> {
  const bin = findPgBin();
  if (!bin) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const port = await freePort();
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The suite once on PGlite and once on a throw-away PostgreSQL server (skipped without Debian's binaries).
 * Inside, `database.url()` is the server's address (undefined on PGlite) from the suite's own first
 * hook on; the server stops after the suite's own after hooks.
 */
export function describeOnEachDatabase(suite: (database: { url(): string | undefined }) => void): void {
  for (const target of ['PGlite', 'PostgreSQL by DATABASE_URL'] as const) {
    const skip = target !== 'PGlite' && !findPgBin() ? "no PostgreSQL binaries (Debian's postgresql package) here" : false;
    describe(target, { skip }, () => {
      let pg: Awaited<ReturnType<typeof startPostgres>> = null;
      before(async () => {
        if (target !== 'PGlite') pg = await startPostgres();
      });
      suite({ url: () => pg?.url });
      after(() => pg?.stop());
    });
  }
}
