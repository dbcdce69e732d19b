// npm run bench:failures: how long a feed read takes to fail when the backend cannot be reached,
// through the app's backend client and through supabase-js with its default options (automatic
// retries of reads, no time bound). Two cases: the backend stopped (connections refused) and a
// server that accepts the connection but never answers.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NodeWebSocket as WebSocket } from '../scripts/node_websocket';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../backend/server';
import { createBackendClient, type SessionStore } from '../src/backend/client';
import { describeError } from '../src/backend/error_description';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';

const FEED_SELECT =
  'id, post, url, user_id, created_at, post_images(id, post_id, storage_path, url, position), profiles(id, username, first_name, last_name, avatar_original, avatar_cropped, updated_at)';
const PASSWORD = 'bench-password-123';
// How long to wait for a read that may never end.
const GIVE_UP_MS = 40_000;
const extras = { realtime: { transport: WebSocket } };

function memoryStore(): SessionStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

type Clients = { app: SupabaseClient; plain: SupabaseClient };

/** Both clients signed in against `url`, then pointed (by their fetch) at `target` instead. */
async function signedInClients(url: string, key: string, email: string, target: () => string): Promise<Clients> {
  // Each request goes to the backend's address while signing in, afterwards to the failing one.
  const redirect: typeof fetch = (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return fetch(address.replace(url, target()), init);
  };
  const app = createBackendClient({
    url,
    publishableKey: key,
    storage: memoryStore(),
    storageKey: 'bench',
    extra: { ...extras, global: { fetch: redirect } },
  });
  const plain = createClient(url, key, {
    ...extras,
    auth: { storage: memoryStore(), autoRefreshToken: false },
    global: { fetch: redirect },
  });
  for (const client of [app, plain]) {
    const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
  }
  return { app, plain };
}

async function timeFeedRead(client: SupabaseClient): Promise<{ ms: number; outcome: string }> {
  const started = performance.now();
  const read = client.from('posts').select(FEED_SELECT).order('created_at', { ascending: false, nullsFirst: false });
  const gaveUp = new Promise<'gave up'>((resolve) => setTimeout(() => resolve('gave up'), GIVE_UP_MS).unref());
  const result = await Promise.race([read.then((r) => r), gaveUp]);
  const ms = performance.now() - started;
  if (result === 'gave up') return { ms, outcome: `no answer after ${GIVE_UP_MS / 1000} s` };
  return { ms, outcome: result.error ? `"Error: ${describeError(result.error, AppLocalizationsEn)}"` : 'answered' };
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'bench-failures-'));
  const backend = await startBackend({
    port: 0,
    dataDir: path.join(workDir, 'backend'),
    quiet: true,
    seedDemoData: false,
    autoconfirm: true,
    env: {} as NodeJS.ProcessEnv,
  });
  // A server that takes connections and never answers them.
  const silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  // A port nothing listens on: the backend stopped.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const closedUrl = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));

  let target = backend.url;
  try {
    const email = `bench-${Date.now()}@example.test`;
    const signUp = await createClient(backend.url, backend.publishableKey, { ...extras, auth: { persistSession: false } }).auth.signUp({
      email,
      password: PASSWORD,
    });
    if (signUp.error) throw signUp.error;
    const clients = await signedInClients(backend.url, backend.publishableKey, email, () => target);
    const rows: string[][] = [];
    for (const [name, url] of [
      ['backend stopped', closedUrl],
      ['no answer', silentUrl],
    ] as const) {
      target = url;
      for (const [label, client] of [
        ['app client', clients.app],
        ['supabase-js defaults', clients.plain],
      ] as const) {
        const { ms, outcome } = await timeFeedRead(client);
        rows.push([name, label, `${(ms / 1000).toFixed(2)} s`, outcome]);
      }
    }
    console.log('| case | client | time to failure | shown |');
    console.log('|---|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  } finally {
    silent.close();
    await backend.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
