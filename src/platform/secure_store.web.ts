// The browser's secure key-value store: every value enciphered with AES-GCM under one non-extractable
// WebCrypto key, both kept in IndexedDB. Script on the page can use the key but never read it out, and
// nothing in the browser's storage holds a value in the clear. Each value is bound to its entry's name
// (additional data), so enciphered values cannot be swapped between entries.
import type { SecureKeyValueStore } from './secure_store';

export type { SecureKeyValueStore } from './secure_store';
export const SECURE_STORE_OPTIONS = {};

const DB_NAME = 'tovak-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'values';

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

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing) return existing;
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

export function openSecureStore(
  env: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto },
): SecureKeyValueStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey; subtle: SubtleCrypto }> | null = null;
  const open = () => {
    if (!ready) {
      ready = (async () => {
        const subtle = env.crypto?.subtle;
        if (!env.indexedDB || !subtle) throw new Error('This browser offers no IndexedDB or WebCrypto');
        const db = await openDatabase(env.indexedDB);
        return { db, key: await loadOrCreateKey(db, subtle), subtle };
      })();
      // A failed opening is tried again on the next call.
      ready.catch(() => (ready = null));
    }
    return ready;
  };
  const encoder = new TextEncoder();

  return {
    async getItem(name) {
      const { db, key, subtle } = await open();
      const stored = await request<StoredValue | undefined>(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
      if (stored === undefined) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const { db, key, subtle } = await open();
      const iv = env.crypto!.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
      const entry: StoredValue = { iv, data };
      await write(db, (store) => store.put(entry, name));
    },
    async deleteItem(name) {
      const { db } = await open();
      await write(db, (store) => store.delete(name));
    },
  };
}
