import { DataDirInUse } from './data_lock';
import { startBackend } from './server';

async function main() {
  const backend = await startBackend();
  console.log(`Local backend ready at ${backend.url}`);
  console.log(`Publishable key: ${backend.publishableKey}`);
  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof DataDirInUse ? err.message : err);
  process.exit(1);
});
