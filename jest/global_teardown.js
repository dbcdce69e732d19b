const { stopTestBackend } = require('./test_backend');

module.exports = async function globalTeardown() {
  const child = globalThis.__TOVAK_TEST_BACKEND__;
  if (child) await stopTestBackend(child);
};
