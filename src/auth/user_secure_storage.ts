// The signed-in user's id and e-mail address, kept beside the session and in step with it.
// Nothing in the app reads them back. Store failures are ignored.
import { openSecureStore, type SecureKeyValueStore } from '../platform/secure_store';

const USER_ID_KEY = 'user.id';
const USER_EMAIL_KEY = 'user.email';

interface StoredUser {
  id: string;
  email?: string | null;
}

export class UserSecureStorage {
  constructor(readonly store: SecureKeyValueStore = openSecureStore()) {}

  async persistUser(user: StoredUser): Promise<void> {
    await this.safeWrite(USER_ID_KEY, user.id);
    await this.safeWrite(USER_EMAIL_KEY, user.email ?? '');
  }

  async clearUserData(): Promise<void> {
    await this.safeDelete(USER_ID_KEY);
    await this.safeDelete(USER_EMAIL_KEY);
  }

  async safeWrite(key: string, value: string): Promise<void> {
    try {
      await this.store.setItem(key, value);
    } catch {
      // Dropped on purpose: the previous value stays.
    }
  }

  async safeDelete(key: string): Promise<void> {
    try {
      await this.store.deleteItem(key);
    } catch {
      // Dropped on purpose.
    }
  }
}
