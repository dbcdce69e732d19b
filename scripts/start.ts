// npm start: the local backend (settings from TOVAK_*, demo data on a fresh data dir) and the web
// app built against it, served at http://127.0.0.1:${TOVAK_WEB_PORT:-8081}.
// The backend runs in this process, so stopping this process stops it and nothing is left behind.
import fs from 'node:fs';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server';
import { configFromEnv } from '../backend/config';
import { ROOT, portInUse, stopAll, whenOrphaned } from './processes';
import { serveStatic, type StaticServer } from './static_server';
import { buildWeb } from './web_build';
import { outboxDir } from '../backend/auth/outbox';
import { demoPasswordStatus } from '../backend/seed/seed';

const WEB_HOST = '127.0.0.1';
// Set once a signal or a crash has begun the shutdown; later failures are its consequences.
let stopping = false;

function reachable(url: string): string {
  // A backend listening on every interface is reached in the browser through loopback.
  const u = new URL(url);
  if (u.hostname === '0.0.0.0' || u.hostname === '[::]') u.hostname = '127.0.0.1';
  return u.toString().replace(/\/$/, '');
}

async function main(): Promise<void> {
  const webPort = Number(process.env.TOVAK_WEB_PORT || 8081);
  if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535)
    throw new Error(`TOVAK_WEB_PORT=${process.env.TOVAK_WEB_PORT} is not a port number`);
  const localDir = path.join(ROOT, '.local');
  const webDir = path.join(localDir, 'web');
  const nextDir = path.join(localDir, 'web.next');
  const buildLog = path.join(localDir, 'web-build.log');
  fs.mkdirSync(localDir, { recursive: true });

  let web: StaticServer | undefined;
  let backend: RunningBackend | undefined;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopAll();
    await web?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  whenOrphaned(() => void stop(0));
  // A crash of the backend (it runs here) must not leave a build running behind it.
  process.on('uncaughtException', (err) => {
    console.error('Stopped after an error:', err);
    void stop(1);
  });
  process.on('unhandledRejection', (err) => {
    console.error('Stopped after an error:', err);
    void stop(1);
  });

  // Listen first: a busy port should fail at once, not after the build.
  if (await portInUse(WEB_HOST, webPort)) throw new Error(`Port ${webPort} is in use; set TOVAK_WEB_PORT to another port`);
  fs.rmSync(webDir, { recursive: true, force: true });
  web = await serveStatic({ dir: webDir, host: WEB_HOST, port: webPort });

  const config = configFromEnv();
  if (await portInUse(config.host === '0.0.0.0' ? '127.0.0.1' : config.host, config.port)) {
    throw new Error(`Port ${config.port} on ${config.host} is in use (another backend running?); set TOVAK_BACKEND_PORT to another port`);
  }
  const env = { ...process.env, TOVAK_SITE_URL: process.env.TOVAK_SITE_URL || web.url };
  backend = await startBackend({ env });
  const backendUrl = reachable(backend.url);
  console.log(`Local backend ready at ${backendUrl}`);
  console.log(`Publishable key: ${backend.publishableKey}`);

  console.log(`Building the web app against it (log: ${path.relative(ROOT, buildLog)})…`);
  fs.rmSync(buildLog, { force: true });
  const started = Date.now();
  await buildWeb({ outDir: nextDir, backendUrl, publishableKey: backend.publishableKey, logFile: buildLog });
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.renameSync(nextDir, webDir);

  console.log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  console.log('');
  console.log(`  Web app:        ${web.url}`);
  console.log(`  Local backend:  ${backendUrl}`);
  const demoPassword = await demoPasswordStatus(backend.deps);
  console.log(`  Demo accounts:  ${demoPassword ? `see the README; ${demoPassword}` : 'none in this data dir'}`);
  const mailDir = outboxDir(backend.deps.config.dataDir);
  const shownMailDir = mailDir.startsWith(process.cwd() + path.sep) ? path.relative(process.cwd(), mailDir) : mailDir;
  console.log(`  Mails:          ${shownMailDir}${path.sep} (one file per sign-up or reset mail, with its link and code)`);
  console.log('');
  console.log('Press Ctrl+C to stop.');
}

main().catch(async (err) => {
  if (stopping) return;
  // Build failures carry the tail of the build's log in their message.
  console.error(`npm start failed: ${err instanceof Error ? err.message : String(err)}`);
  await stopAll();
  process.exit(1);
});
