// App tests against the local backend the test run started (see jest/global_setup.js).
import { randomUUID } from 'node:crypto';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { createClient } from '@supabase/supabase-js';
import { createBackendClient, followSession, type BackendClient, type SessionStore } from '../backend/client';
import { SecureSessionStorage, SESSION_STORAGE_KEY } from '../auth/secure_session_storage';
import { MemorySecureStore } from './memory_secure_store';

export function testBackendEnv(): { url: string; publishableKey: string; secretKey: string } {
  const url = process.env.TOVAK_TEST_BACKEND_URL;
  const publishableKey = process.env.TOVAK_TEST_PUBLISHABLE_KEY;
  const secretKey = process.env.TOVAK_TEST_SECRET_KEY;
  if (!url || !publishableKey || !secretKey) throw new Error('The test backend is not running (jest global setup)');
  return { url, publishableKey, secretKey };
}

/** Node needs a WebSocket for supabase-js's realtime part, though the app never uses realtime. */
export const nodeClientExtras = { realtime: { transport: WebSocket } };

/** A client with the app's options over the given session store (a fresh in-memory one by default). */
export function createTestClient(
  storage: SessionStore = new SecureSessionStorage(new MemorySecureStore()),
  opts: { url?: string; key?: string; fetch?: typeof fetch } = {},
): BackendClient {
  const env = testBackendEnv();
  return createBackendClient({
    url: opts.url ?? env.url,
    publishableKey: opts.key ?? env.publishableKey,
    storage,
    storageKey: SESSION_STORAGE_KEY,
    extra: { ...nodeClientExtras, ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}) },
  });
}

/** A fetch that records every request and, while held, keeps them waiting. */
export function recordingFetch(): {
  fetch: typeof fetch;
  calls: string[];
  hold(): void;
  release(): void;
} {
  const calls: string[] = [];
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  return {
    calls,
    fetch: async (input, init) => {
      calls.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (gate) await gate;
      return fetch(input, init);
    },
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open?.();
      gate = null;
    },
  };
}

/** An address where nothing listens, for failures that are no answer of the service. */
export const UNREACHABLE_BACKEND_URL = 'http://127.0.0.1:9';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** Signed in as the new account. */
  client: BackendClient;
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
}

/** Signs up a fresh account through the real auth endpoint (the local backend confirms at once). */
export async function createTestUser(
  opts: { email?: string; password?: string; storage?: SessionStore; names?: { first_name?: string; last_name?: string } } = {},
): Promise<TestUser> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'password-123';
  const client = createTestClient(opts.storage);
  const { data, error } = await client.auth.signUp({ email, password, options: opts.names ? { data: opts.names } : undefined });
  if (error) throw error;
  if (!data.user) throw new Error('sign-up returned no user');
  if (!data.session) {
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
  }
  return { id: data.user.id, email, password, client };
}

/** A client with the secret key (service role), for setting up rows the app itself cannot write. */
export function createServiceClient(): BackendClient {
  const env = testBackendEnv();
  return createClient(env.url, env.secretKey, { auth: { persistSession: false, autoRefreshToken: false }, ...nodeClientExtras });
}

/** A further client signed in as the user, for example one whose requests go through a recording fetch. */
export async function signedInClient(
  user: Pick<TestUser, 'email' | 'password'>,
  opts: { fetch?: typeof fetch } = {},
): Promise<BackendClient> {
  const client = createTestClient(undefined, opts);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** A fresh account with these names whose client answers currentSession() at once. */
export async function createNamedUser(first_name: string, last_name: string): Promise<TestUser> {
  const user = await createTestUser({ names: { first_name, last_name } });
  await followSession(user.client);
  return user;
}

/** A friendship row written with the secret key, past the rules signed-in users are held to. */
export async function insertFriendship(user_id: string, friend_id: string, status: string): Promise<void> {
  const { error } = await createServiceClient().from('friendships').insert({ user_id, friend_id, status, action_user_id: user_id });
  if (error) throw error;
}
