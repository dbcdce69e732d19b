// The browser's secure key-value store: every value enciphered with AES-GCM under one non-extractable
// WebCrypto key, both kept in IndexedDB. Script on the page can use the key but never read it out, and
// nothing in the browser's storage holds a value in the clear. Each value is bound to its entry's name
// (additional data), so enciphered values cannot be swapped between entries.
//
// Deciphered values are kept in memory for the page, so the session, looked up many times at
// start-up and before each request, costs one read of IndexedDB rather than a round trip each (which
// let the first screen's drawing get in ahead of the first request). A copy is trusted only while the
// store's version in local storage is the one it was taken under: every write and delete, in any
// tab, sets a new version once committed, under a lock across the browser's tabs so that versions
// follow the order of commits; this tab's own change is kept as the new copy. A copy is also trusted
// for a few seconds at most, for a tab still running an earlier build that sets no version. Without
// local storage or the lock nothing is kept and every read goes to IndexedDB.
import type { SecureKeyValueStore } from './secure_store';

export type { SecureKeyValueStore } from './secure_store';
export const SECURE_STORE_OPTIONS = {};

const DB_NAME = 'tovak-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'values';
/** Local storage entry with the store's version: a random text, new with every change. */
export const SECURE_STORE_VERSION_KEY = 'tovak-secure-store.version';
const WRITE_LOCK = 'tovak-secure-store.write';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one change and resolves once it is committed. */
function write(db: IDBDatabase, change: (store: IDBObjectStore) => void, storeName = ENTRIES): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    change(tx.objectStore(storeName));
  });
}

function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

async function createKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // add() refuses to overwrite: another tab may have created the key meanwhile, and then its key wins.
    await write(db, (store) => store.add(created, KEY_ID), KEYS);
    return created;
  } catch {
    const winner = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (!winner) throw new Error('The store key could not be kept');
    return winner;
  }
}

interface StoreEnv {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  localStorage?: Storage;
  locks?: LockManager;
}

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
  subtle: SubtleCrypto;
}

/**
 * How long a copy is trusted at most, for changes that do not move the version (a tab still
 * running an earlier build of the app): longer than any start-up, far shorter than a token lives.
 */
const COPY_LIFETIME_MS = 10_000;

interface Copy {
  value: string | null;
  until: number;
}

/** One database connection and one set of copies per page, shared by every store opened on it. */
interface Shared {
  ready: Promise<Opened> | null;
  /** The version the copies were taken under; undefined while none may be kept. */
  version: string | null | undefined;
  copies: Map<string, Copy>;
}

const shared = new WeakMap<IDBFactory, Shared>();

function browserEnv(): StoreEnv {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto; navigator?: { locks?: LockManager } };
  let localStorage: Storage | undefined;
  try {
    localStorage = (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // Refused by the browser's settings: nothing is kept in memory.
  }
  return { indexedDB: g.indexedDB, crypto: g.crypto, localStorage, locks: g.navigator?.locks };
}

function sharedState(indexedDB: IDBFactory | undefined): Shared {
  const fresh: Shared = { ready: null, version: undefined, copies: new Map() };
  if (!indexedDB) return fresh;
  const known = shared.get(indexedDB);
  if (known) return known;
  shared.set(indexedDB, fresh);
  return fresh;
}

/** The version now; undefined when there is none to trust (then nothing is kept). */
function versionOf(env: StoreEnv): string | null | undefined {
  if (!env.localStorage || !env.locks) return undefined;
  try {
    return env.localStorage.getItem(SECURE_STORE_VERSION_KEY);
  } catch {
    return undefined;
  }
}

const encoder = new TextEncoder();

async function decipher(subtle: SubtleCrypto, key: CryptoKey, name: string, stored: StoredValue): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: encoder.encode(name) },
    key,
    stored.data,
  );
  return new TextDecoder().decode(plain);
}

/** Keeps a copy read under `version`, if the version is still that one. */
function keepCopy(state: Shared, env: StoreEnv, version: string | null | undefined, name: string, value: string | null): void {
  if (version === undefined || versionOf(env) !== version) return;
  if (state.version !== version) {
    state.copies.clear();
    state.version = version;
  }
  state.copies.set(name, { value, until: Date.now() + COPY_LIFETIME_MS });
}

function copyOf(state: Shared, env: StoreEnv, name: string): Copy | undefined {
  const version = versionOf(env);
  const copy = state.copies.get(name);
  return version !== undefined && version === state.version && copy && copy.until > Date.now() ? copy : undefined;
}

/**
 * Opens the database and loads the key; the entries named in `readAhead` are read in the same
 * transaction as the key and kept as copies before the opening resolves.
 */
function opening(state: Shared, env: StoreEnv, readAhead: readonly string[] = []): Promise<Opened> {
  if (!state.ready) {
    const ready = (async () => {
      const subtle = env.crypto?.subtle;
      if (!env.indexedDB || !subtle) throw new Error('This browser offers no IndexedDB or WebCrypto');
      const db = await openDatabase(env.indexedDB);
      const version = versionOf(env);
      const tx = db.transaction([KEYS, ENTRIES]);
      const existing = request<CryptoKey | undefined>(tx.objectStore(KEYS).get(KEY_ID));
      const ahead = readAhead.map((name) => request<StoredValue | undefined>(tx.objectStore(ENTRIES).get(name)));
      const key = (await existing) ?? (await createKey(db, subtle));
      await Promise.all(
        ahead.map(async (entry, i) => {
          try {
            const stored = await entry;
            keepCopy(state, env, version, readAhead[i], stored === undefined ? null : await decipher(subtle, key, readAhead[i], stored));
          } catch {
            // Left to the first read, which reports it.
          }
        }),
      );
      return { db, key, subtle };
    })();
    state.ready = ready;
    // A failed opening is tried again on the next call.
    ready.catch(() => {
      if (state.ready === ready) state.ready = null;
    });
  }
  return state.ready;
}

const randomVersion = (crypto: Crypto) =>
  Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');

export function openSecureStore(env: StoreEnv = browserEnv()): SecureKeyValueStore {
  const state = sharedState(env.indexedDB);
  const open = () => opening(state, env);
  const { localStorage, locks } = env;
  const keeps = localStorage !== undefined && locks !== undefined;

  const read = async (name: string): Promise<string | null> => {
    const { db, key, subtle } = await open();
    const stored = await request<StoredValue | undefined>(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
    return stored === undefined ? null : decipher(subtle, key, name, stored);
  };

  /**
   * Commits one change and moves the version on. Under the lock no other tab's change comes
   * between the version found first and the new one, so the other copies stay valid when they
   * were taken under the version found.
   */
  const change = async (name: string, value: string | null, commit: (opened: Opened) => Promise<void>): Promise<void> => {
    const opened = await open();
    if (!keeps) return commit(opened);
    await locks.request(WRITE_LOCK, async () => {
      const before = versionOf(env);
      const othersValid = before !== undefined && before === state.version;
      let committed = false;
      try {
        await commit(opened);
        committed = true;
      } finally {
        // Even after a failure, which may have been committed after all: other tabs read anew.
        if (!othersValid) state.copies.clear();
        state.copies.delete(name);
        const version = randomVersion(env.crypto!);
        try {
          localStorage.setItem(SECURE_STORE_VERSION_KEY, version);
          state.version = version;
          if (committed) state.copies.set(name, { value, until: Date.now() + COPY_LIFETIME_MS });
        } catch {
          // No room for the version: take it away, so that no tab trusts its copies any longer.
          state.version = undefined;
          try {
            localStorage.removeItem(SECURE_STORE_VERSION_KEY);
          } catch {
            // Nothing more to do.
          }
        }
      }
    });
  };

  return {
    async getItem(name) {
      // The opening first: it may bring this entry's copy, and a store that cannot open fails alike.
      await open();
      const copy = copyOf(state, env, name);
      if (copy) return copy.value;
      const version = versionOf(env);
      const value = await read(name);
      // Kept only when the version did not move during the read (it was noted before).
      keepCopy(state, env, version, name, value);
      return value;
    },
    async setItem(name, value) {
      await change(name, value, async ({ db, key, subtle }) => {
        const iv = env.crypto!.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
        const entry: StoredValue = { iv, data };
        await write(db, (store) => store.put(entry, name));
      });
    },
    async deleteItem(name) {
      await change(name, null, ({ db }) => write(db, (store) => store.delete(name)));
    },
  };
}

/**
 * Starts opening the page's store, so that the first reads at start-up find it open, with copies
 * of the entries named (read in one go with the key).
 */
export function prepareSecureStore(readAhead: readonly string[] = [], env: StoreEnv = browserEnv()): void {
  opening(sharedState(env.indexedDB), env, readAhead).catch(() => {});
}
