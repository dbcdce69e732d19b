// A page holding the app's backend client with the browser's secure store, as start-up opens it,
// for journeys about the stored session across tabs (bundled for the browser by the journey).
import { createBackendClient, type BackendClient } from '../../src/backend/client';
import { SecureSessionStorage, SESSION_STORAGE_KEY } from '../../src/auth/secure_session_storage';
import { prepareSecureStore } from '../../src/platform/secure_store';

// Every read of a stored entry from IndexedDB, by name.
const entryReads: string[] = [];
const get = IDBObjectStore.prototype.get;
IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
  if (this.name === 'entries') entryReads.push(String(query));
  return get.call(this, query);
};

// The token each data request went with, last first.
const bearers: string[] = [];
const browserFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (address.includes('/rest/v1/')) bearers.unshift(new Headers(init?.headers).get('authorization') ?? '');
  return browserFetch(input, init);
};

let client: BackendClient | null = null;
const opened = () => {
  if (!client) throw new Error('start() first');
  return client;
};

const sessionStore = {
  /** Opens the store and the client as start-up does. */
  async start(url: string, publishableKey: string): Promise<void> {
    prepareSecureStore([SESSION_STORAGE_KEY]);
    client = createBackendClient({ url, publishableKey, storage: new SecureSessionStorage(), storageKey: SESSION_STORAGE_KEY });
    await client.auth.initialize();
  },
  async signIn(email: string, password: string): Promise<void> {
    const { error } = await opened().auth.signInWithPassword({ email, password });
    if (error) throw error;
  },
  /** The session's refresh token as the client reads it now, or null when signed out. */
  async refreshToken(): Promise<string | null> {
    const { data } = await opened().auth.getSession();
    return data.session?.refresh_token ?? null;
  },
  /** Refreshes the session; its new refresh and access tokens. */
  async refresh(): Promise<{ refreshToken: string; accessToken: string }> {
    const { data, error } = await opened().auth.refreshSession();
    if (error) throw error;
    return { refreshToken: data.session!.refresh_token, accessToken: data.session!.access_token };
  },
  async signOut(): Promise<void> {
    const { error } = await opened().auth.signOut({ scope: 'local' });
    if (error) throw error;
  },
  /** A data request as the screens make them: its answer's status and the token it went with. */
  async readProfiles(): Promise<{ status: number; bearer: string }> {
    const { status } = await opened().from('profiles').select('id').limit(1);
    return { status, bearer: bearers[0] ?? '' };
  },
  sessionReads(): number {
    return entryReads.filter((name) => name === SESSION_STORAGE_KEY).length;
  },
};

(globalThis as { sessionStore?: typeof sessionStore }).sessionStore = sessionStore;
