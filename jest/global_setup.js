// Starts one local backend for the whole app test run; tests read its address from the environment.
const { startTestBackend } = require('./test_backend');

module.exports = async function globalSetup() {
  // One fixed zone for every app test, so local-time rules (date lines, zone-less times) are reproducible.
  process.env.TZ = 'Europe/Berlin';
  const { child, info } = await startTestBackend({ TOVAK_REDIRECT_URLS: 'tovak://auth' });
  process.env.TOVAK_TEST_BACKEND_URL = info.url;
  process.env.TOVAK_TEST_PUBLISHABLE_KEY = info.publishableKey;
  process.env.TOVAK_TEST_SECRET_KEY = info.secretKey;
  // Its mail outbox lives there.
  process.env.TOVAK_TEST_DATA_DIR = info.dataDir;
  globalThis.__TOVAK_TEST_BACKEND__ = child;
};
