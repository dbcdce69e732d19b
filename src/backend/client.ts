// The one process-wide backend client. Start-up opens it; everything else calls getBackendClient().
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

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

export function setBackendClient(client: BackendClient | null): void {
  current = client;
}

export function getBackendClient(): BackendClient {
  if (!current) throw new Error('The backend client is not open yet');
  return current;
}

/** The client with the app's authentication options: PKCE, refresh, session in links, our store. */
export function createBackendClient(opts: BackendClientOptions): BackendClient {
  return createClient(opts.url, opts.publishableKey, {
    ...opts.extra,
    auth: {
      storage: opts.storage,
      storageKey: opts.storageKey,
      persistSession: true,
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
}

/**
 * Opens the process-wide client and waits until it has restored the stored session or found none.
 * A stored session it cannot use leaves it signed out; the client logs that itself.
 */
export async function openBackendClient(opts: BackendClientOptions): Promise<BackendClient> {
  const client = createBackendClient(opts);
  await client.auth.initialize();
  setBackendClient(client);
  return client;
}
