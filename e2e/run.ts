// Browser journeys: one local backend with demo data, one web build pointed at it, one static
// server, then every e2e/journeys/*.test.ts on Node's test runner, one file at a time.
// Usage: npm run test:e2e [-- <part of a journey file name> ...]
import fs from 'node:fs';
import path from 'node:path';
import {
  ROOT,
  spawnLogged,
  stopAll,
  stopChild,
  tailOf,
  tsNodeArgs,
  whenOrphaned,
  withTimeout,
  type LoggedChild,
} from '../scripts/processes';
import { serveStatic, type StaticServer } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';

const BACKEND_START_MS = 120_000;
const BUILD_MS = 10 * 60_000;
// Per test; a journey that hangs must not hold CI until its own deadline.
const TEST_TIMEOUT_MS = 5 * 60_000;

export interface BackendInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
  dataDir: string;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names a program, else chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path?: string; note?: string } {
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH };
    return { note: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return {};
}

export function journeyFiles(filters: string[]): string[] {
  const dir = path.join(ROOT, 'e2e/journeys');
  const all = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join(dir, f))
    : [];
  if (filters.length === 0) return all;
  return all.filter((file) => filters.some((f) => path.basename(file).includes(path.basename(f).replace(/\.test\.ts$/, ''))));
}

function startBackend(dataDir: string, siteUrl: string, logFile: string): { proc: LoggedChild; ready: Promise<BackendInfo> } {
  let resolveInfo!: (info: BackendInfo) => void;
  const info = new Promise<BackendInfo>((resolve) => (resolveInfo = resolve));
  const proc = spawnLogged(process.execPath, tsNodeArgs('backend/serve_for_tests.ts'), {
    env: {
      ...process.env,
      TOVAK_SEED: 'true',
      TOVAK_DATA_DIR: dataDir,
      TOVAK_SITE_URL: siteUrl,
      TOVAK_BACKEND_HOST: '127.0.0.1',
      TOVAK_BACKEND_PORT: '0',
      TOVAK_QUIET: 'false',
      // The journeys' backend log (in artifacts/) shows every request, for reading a failure.
      TOVAK_LOG_REQUESTS: 'true',
      // Journeys serve the pages they preview from this machine.
      TOVAK_PREVIEW_ALLOW_PRIVATE: process.env.TOVAK_PREVIEW_ALLOW_PRIVATE ?? 'true',
    },
    logFile,
    onLine(line) {
      if (!line.startsWith('{')) return;
      try {
        const parsed = JSON.parse(line) as BackendInfo;
        if (parsed.url && parsed.publishableKey && parsed.secretKey) resolveInfo(parsed);
      } catch {
        // A log line that merely starts with a brace.
      }
    },
  });
  const ready = Promise.race([
    info,
    proc.exited.then((code): never => {
      throw new Error(`the local backend exited with code ${code} before it was ready`);
    }),
  ]);
  return { proc, ready: withTimeout(ready, BACKEND_START_MS, `the local backend was not ready within ${BACKEND_START_MS / 1000} s`) };
}

/** The exit code, or null when a signal is already stopping the run (its handler exits). */
async function main(): Promise<number | null> {
  const chromium = findChromium();
  if (!chromium.path) {
    if (chromium.note) console.log(chromium.note);
    if (process.env.TOVAK_E2E_REQUIRED === '1') {
      console.error(
        "Browser journeys failed: no Chromium found (set CHROMIUM_PATH or install Debian's chromium), and TOVAK_E2E_REQUIRED=1",
      );
      return 1;
    }
    console.log("Browser journeys skipped: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
    return 0;
  }

  const files = journeyFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error(`No journey matches ${process.argv.slice(2).join(' ') || 'e2e/journeys/*.test.ts'}`);
    return 1;
  }

  const artifactsDir = path.join(ROOT, 'artifacts');
  fs.mkdirSync(artifactsDir, { recursive: true });
  const tmpRoot = path.join(ROOT, '.tmp');
  fs.mkdirSync(tmpRoot, { recursive: true });
  const runDir = fs.mkdtempSync(path.join(tmpRoot, 'e2e-'));
  const backendLog = path.join(artifactsDir, 'backend.log');
  const buildLog = path.join(artifactsDir, 'web-build.log');
  fs.rmSync(backendLog, { force: true });
  fs.rmSync(buildLog, { force: true });

  let web: StaticServer | undefined;
  let backend: LoggedChild | undefined;
  let tests: LoggedChild['child'] | undefined;
  let stopping = false;

  const cleanup = async () => {
    await stopChild(tests, { group: true, graceMs: 10_000 });
    await stopAll();
    await web?.close();
    fs.rmSync(runDir, { recursive: true, force: true });
    // A build stopped midway may still flush a cache file or two just after its exit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(runDir, { recursive: true, force: true });
  };
  const abort = (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    console.error(`\nBrowser journeys: ${why}, stopping`);
    void cleanup().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => abort('SIGINT', 130));
  process.on('SIGTERM', () => abort('SIGTERM', 143));
  whenOrphaned(() => abort('the process that started the journeys is gone', 1));

  try {
    const distDir = path.join(runDir, 'dist');
    // The web address comes first: the backend writes it into the links of its mails.
    web = await serveStatic({ dir: distDir, host: '127.0.0.1', port: 0 });
    const started = startBackend(path.join(runDir, 'backend'), web.url, backendLog);
    backend = started.proc;
    const info = await started.ready;
    console.log(`Browser journeys: backend at ${info.url}, building the web app…`);
    const buildStarted = Date.now();
    await buildWeb({
      outDir: distDir,
      backendUrl: info.url,
      publishableKey: info.publishableKey,
      logFile: buildLog,
      timeoutMs: BUILD_MS,
      cacheDir: path.join(runDir, 'build-tmp'),
    });
    console.log(
      `Browser journeys: web build ready in ${((Date.now() - buildStarted) / 1000).toFixed(1)} s at ${web.url}; ${files.length} journey file(s)`,
    );

    const testProc = spawnLogged(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        `--test-timeout=${TEST_TIMEOUT_MS}`,
        // Piped output would switch the runner to TAP; keep what this terminal would have shown.
        ...(process.stdout.isTTY ? ['--test-reporter=spec'] : []),
        ...files,
      ],
      {
        env: {
          ...process.env,
          E2E_BASE_URL: web.url,
          E2E_BACKEND_URL: info.url,
          E2E_PUBLISHABLE_KEY: info.publishableKey,
          E2E_SECRET_KEY: info.secretKey,
          E2E_DATA_DIR: info.dataDir,
          E2E_ARTIFACTS_DIR: artifactsDir,
          CHROMIUM_PATH: chromium.path,
          TMPDIR: tmpRoot,
        },
        logFile: path.join(artifactsDir, 'journeys.log'),
        echo: true,
        detached: true,
        stdio: 'ignore',
      },
    );
    tests = testProc.child;
    const code = await testProc.exited;
    tests = undefined;
    if (stopping) return null;
    if (code !== 0) {
      console.error(
        `\nBrowser journeys failed (exit ${code}). Artifacts in ${artifactsDir}. The backend's log ends with:\n${tailOf(backendLog)}`,
      );
    }
    return code;
  } catch (err) {
    if (stopping) return null;
    console.error(`Browser journeys could not run: ${(err as Error).message}`);
    if (backend) console.error(`The backend's log (${backendLog}) ends with:\n${tailOf(backendLog)}`);
    return 1;
  } finally {
    if (!stopping) await cleanup();
  }
}

if (require.main === module) {
  main().then(
    (code) => {
      if (code !== null) process.exit(code);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
