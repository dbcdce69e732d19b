// A local backend in a process of its own, on a free port with a fresh data dir: the one the whole
// app test run shares (global_setup.js), or one a test file keeps to itself (the feed's own table).
const { spawn } = require('node:child_process');
const path = require('node:path');
const readline = require('node:readline');

const ROOT = path.resolve(__dirname, '..');

/** Resolves once the backend listens, with its process and what it printed: url, keys, data dir. */
async function startTestBackend(env = {}) {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'backend/serve_for_tests.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TOVAK_QUIET: 'true', ...env },
  });
  const info = await new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`test backend exited with ${code}`)));
  });
  return { child, info };
}

/** Ends the backend and resolves once its process is gone. */
function stopTestBackend(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

module.exports = { startTestBackend, stopTestBackend };
