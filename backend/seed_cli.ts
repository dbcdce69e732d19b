// npm run seed: adds the demo data to the local backend's database (TOVAK_DATA_DIR, or DATABASE_URL).
// Only an empty database is filled; run it while the backend is stopped (the data dir's lock tells).
import { configFromEnv } from './config';
import { DataDirInUse, lockDataDir, type DataDirLock } from './data_lock';
import { openDb } from './db';
import { migrate } from './migrate';
import { accountCount, demoPasswordNote, seedDemoData } from './seed/seed';
import { DEMO_ACCOUNTS } from './seed/demo_content';

async function main(): Promise<number> {
  const config = configFromEnv();
  const baseUrl = `http://${config.host}:${config.port}`;
  let lock: DataDirLock;
  try {
    lock = lockDataDir(config.dataDir);
  } catch (err) {
    if (!(err instanceof DataDirInUse)) throw err;
    console.error(err.message);
    return 1;
  }
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    await migrate(db, (line) => console.log(line));
    const emails = DEMO_ACCOUNTS.map((a) => a.email);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = any($1::text[])', [
      emails,
    ]);
    if (rows[0].n > 0) {
      console.log('The demo data is already there; nothing to do.');
      return 0;
    }
    const accounts = await accountCount(db);
    if (accounts > 0) {
      console.error(
        `The database already holds ${accounts} accounts; demo data is only added to an empty one. Use a fresh TOVAK_DATA_DIR.`,
      );
      return 1;
    }
    const summary = await seedDemoData({ config, db, baseUrl: () => baseUrl, log: (l) => console.log(l) }, { onlyIfFresh: true });
    if (!summary) {
      console.error('Another backend seeded the database meanwhile; nothing to do.');
      return 1;
    }
    console.log(
      `Seeded ${summary.accounts} accounts, ${summary.posts} posts, ${summary.photos} photos, ${summary.comments} comments, ${summary.friendships} friendships.`,
    );
    console.log(`Demo accounts (${demoPasswordNote(config.demoPassword)}):`);
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email}  ${a.firstName} ${a.lastName}`);
    return 0;
  } finally {
    await db.close();
    lock.release();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
