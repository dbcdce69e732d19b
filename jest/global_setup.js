// Starts one local backend for the whole app test run; tests read its address from the environment.
const { spawn } = require('node:child_process');
const path = require('node:path');
const readline = require('node:readline');

module.exports = async function globalSetup() {
  // One fixed zone for every app test, so local-time rules (date lines, zone-less times) are reproducible.
  process.env.TZ = 'Europe/Berlin';
  const root = path.resolve(__dirname, '..');
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'backend/serve_for_tests.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TOVAK_QUIET: 'true', TOVAK_REDIRECT_URLS: 'tovak://auth' },
  });
  const info = await new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`test backend exited with ${code}`)));
  });
  process.env.TOVAK_TEST_BACKEND_URL = info.url;
  process.env.TOVAK_TEST_PUBLISHABLE_KEY = info.publishableKey;
  process.env.TOVAK_TEST_SECRET_KEY = info.secretKey;
  // Its mail outbox lives there.
  process.env.TOVAK_TEST_DATA_DIR = info.dataDir;
  globalThis.__TOVAK_TEST_BACKEND__ = child;
};
