// The one process-wide backend client. Start-up opens it; everything else calls getBackendClient().
import {
  createClient,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { boundedFetch } from './bounded_fetch';
import { withEarlyFeed } from '../platform/early_feed';
import { noteRecoverySignIns } from './recovery_sign_in';
import { signedInFetch } from './signed_in_fetch';
import type { Database } from './database_types';

/** Typed with the schema the migrations build (npm run types:generate). */
export type BackendClient = SupabaseClient<Database>;

/** What the client keeps its session (and PKCE code verifier) in. */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  url: string;
  publishableKey: string;
  storage: SessionStore;
  storageKey: string;
  /** Further client options (tests on Node pass a WebSocket transport). */
  extra?: Omit<SupabaseClientOptions<'public'>, 'auth'>;
}

let current: BackendClient | null = null;
// The latest session each client reported, so it can be read at once (supabase-js only offers it async).
const sessions = new WeakMap<BackendClient, { session: Session | null }>();

function mirrorOf(client: BackendClient): { session: Session | null } {
  const known = sessions.get(client);
  if (known) return known;
  const mirror = { session: null as Session | null };
  sessions.set(client, mirror);
  // Registered before any screen's listener, so screens see the new session when told of it.
  client.auth.onAuthStateChange((_event, session) => {
    mirror.session = session;
  });
  noteRecoverySignIns(client);
  return mirror;
}

export function setBackendClient(client: BackendClient | null): void {
  current = client;
  if (client) mirrorOf(client);
}

/** The client's current session, immediately; null when signed out. */
export function currentSession(client: BackendClient = getBackendClient()): Session | null {
  return sessions.get(client)?.session ?? null;
}

export function getBackendClient(): BackendClient {
  if (!current) throw new Error('The backend client is not open yet');
  return current;
}

/**
 * The client with the app's authentication options (PKCE, refresh, session in links, our store).
 * It adds no retries of its own: a failed read fails at once, and the user's refresh is the retry.
 * Every request is bounded in time (see bounded_fetch).
 */
export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const fetchFor = opts.extra?.global?.fetch ?? ((input, init) => fetch(input, init));
  const client: BackendClient = createClient<Database>(opts.url, opts.publishableKey, {
    ...opts.extra,
    db: { ...opts.extra?.db, retry: false },
    global: {
      ...opts.extra?.global,
      fetch: signedInFetch(boundedFetch(withEarlyFeed(fetchFor)), {
        url: opts.url,
        publishableKey: opts.publishableKey,
        onRefused: () => void endLostSession(client, opts),
      }),
    },
    auth: {
      storage: opts.storage,
      storageKey: opts.storageKey,
      persistSession: true,
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
  return client;
}

const ending = new WeakMap<BackendClient, Promise<void>>();

/**
 * After a data request went without a session while the app counts itself signed in: when the
 * service refused the refresh (rather than not answering), the session is over and the client signs
 * out, so the gate shows the login. supabase-js keeps a session whose early refresh was refused while
 * its token still lived, and signs out only a session it can load, so the stored one goes first.
 */
function endLostSession(client: BackendClient, opts: Pick<BackendClientOptions, 'storage' | 'storageKey'>): Promise<void> {
  const running = ending.get(client);
  if (running) return running;
  const end = (async () => {
    if (!currentSession(client)) return;
    const { data, error } = await client.auth.getSession();
    if (data.session || (error && isAuthRetryableFetchError(error))) return;
    await opts.storage.removeItem(opts.storageKey);
    await client.auth.signOut({ scope: 'local' });
  })()
    .catch((error: unknown) => console.log(`Session end error: ${String(error)}`))
    .finally(() => ending.delete(client));
  ending.set(client, end);
  return end;
}

/**
 * Opens the process-wide client and waits until it has restored the stored session or found none.
 * A stored session it cannot use leaves it signed out; the client logs that itself.
 */
export async function openBackendClient(opts: BackendClientOptions): Promise<BackendClient> {
  return installBackendClient(createBackendClient(opts));
}

/** Makes the client the process-wide one once it has restored its session (or found none). */
export async function installBackendClient(client: BackendClient): Promise<BackendClient> {
  setBackendClient(client);
  return followSession(client);
}

/**
 * Lets currentSession(client) answer for a client that is not the process-wide one (a second
 * device in tests), once it has restored its session or found none.
 */
export async function followSession(client: BackendClient): Promise<BackendClient> {
  const mirror = mirrorOf(client);
  try {
    await client.auth.initialize();
    const { data } = await client.auth.getSession();
    mirror.session = data.session;
  } catch (error) {
    // The app then starts signed out; the client has logged its own failure.
    console.log(`Backend client start error: ${String(error)}`);
  }
  return client;
}
