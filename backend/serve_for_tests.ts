// Starts a backend on a free port with a fresh data dir and prints one JSON line with its address and keys.
// The app's Jest run and the browser journeys start it as a child process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from './server';

async function main() {
  const dataDir = process.env.TOVAK_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-test-backend-'));
  const backend = await startBackend({
    port: Number(process.env.TOVAK_BACKEND_PORT || 0),
    dataDir,
    quiet: process.env.TOVAK_QUIET !== 'false',
    seedDemoData: process.env.TOVAK_SEED === 'true',
    // A test run makes its many accounts from this one address.
    ...(process.env.TOVAK_RATE_LIMIT_SIGN_UPS ? {} : { signUpRateLimit: 0 }),
  });
  process.stdout.write(
    `${JSON.stringify({ url: backend.url, publishableKey: backend.publishableKey, secretKey: backend.secretKey, dataDir })}\n`,
  );
  const stop = async () => {
    await backend.stop();
    if (!process.env.TOVAK_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Stops with its parent: the pipe closes when the parent goes.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
