// Where the backend client keeps its session between runs: one entry of the secure store.
// No failure of the store reaches the client: a read that fails drops the entry (the app starts
// signed out), and failed writes and deletes are ignored, leaving what was stored before.
import { openSecureStore, type SecureKeyValueStore } from '../platform/secure_store';

export const SESSION_STORAGE_KEY = 'supabase.persist.session';

export class SecureSessionStorage {
  constructor(
    readonly store: SecureKeyValueStore = openSecureStore(),
    readonly storageKey: string = SESSION_STORAGE_KEY,
  ) {}

  async initialize(): Promise<void> {}

  async hasAccessToken(): Promise<boolean> {
    const text = await this.safeRead();
    return text !== null && text !== '';
  }

  accessToken(): Promise<string | null> {
    return this.safeRead();
  }

  persistSession(sessionText: string): Promise<void> {
    return this.safeWrite(sessionText);
  }

  removePersistedSession(): Promise<void> {
    return this.safeDelete();
  }

  async safeRead(key: string = this.storageKey): Promise<string | null> {
    try {
      return await this.store.getItem(key);
    } catch {
      await this.safeDelete(key);
      return null;
    }
  }

  async safeWrite(value: string, key: string = this.storageKey): Promise<void> {
    try {
      await this.store.setItem(key, value);
    } catch {
      // Dropped on purpose: the previous value stays.
    }
  }

  async safeDelete(key: string = this.storageKey): Promise<void> {
    try {
      await this.store.deleteItem(key);
    } catch {
      // Dropped on purpose.
    }
  }

  // The backend client's storage interface. Besides the session it keeps its PKCE code verifier
  // under "<storageKey>-code-verifier"; that entry goes through the same store and the same rules.

  async getItem(key: string): Promise<string | null> {
    // One read for the session too: what hasAccessToken() and accessToken() would answer together.
    const text = await this.safeRead(key);
    return text === '' ? null : text;
  }

  setItem(key: string, value: string): Promise<void> {
    return key === this.storageKey ? this.persistSession(value) : this.safeWrite(value, key);
  }

  removeItem(key: string): Promise<void> {
    return key === this.storageKey ? this.removePersistedSession() : this.safeDelete(key);
  }
}
