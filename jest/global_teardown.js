module.exports = async function globalTeardown() {
  const child = globalThis.__TOVAK_TEST_BACKEND__;
  if (!child) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
};
