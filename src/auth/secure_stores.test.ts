import { SecureSessionStorage, SESSION_STORAGE_KEY } from './secure_session_storage';
import { UserSecureStorage } from './user_secure_storage';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { createTestClient } from '../testing/backend';

describe('session storage', () => {
  test.each<[string, Record<string, string>, boolean, string | null]>([
    ['nothing stored', {}, false, null],
    ['empty text stored', { [SESSION_STORAGE_KEY]: '' }, false, null],
    ['a session stored', { [SESSION_STORAGE_KEY]: '{"a":1}' }, true, '{"a":1}'],
  ])('%s', async (_name, initial, has, clientSees) => {
    const storage = new SecureSessionStorage(new MemorySecureStore(initial));
    expect(await storage.hasAccessToken()).toBe(has);
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBe(clientSees);
  });

  test('a failed read deletes the entry and answers no session', async () => {
    const store = new MemorySecureStore({ [SESSION_STORAGE_KEY]: 'session', other: 'kept' });
    const storage = new SecureSessionStorage(store);
    store.failReads = true;
    expect(await storage.hasAccessToken()).toBe(false);
    expect(await storage.accessToken()).toBeNull();
    expect(store.snapshot()).toEqual({ other: 'kept' });
  });

  test('failed writes and deletes are silent and keep the previous value', async () => {
    const store = new MemorySecureStore({ [SESSION_STORAGE_KEY]: 'old' });
    const storage = new SecureSessionStorage(store);
    store.failWrites = true;
    store.failDeletes = true;
    await expect(storage.persistSession('new')).resolves.toBeUndefined();
    await expect(storage.setItem(`${SESSION_STORAGE_KEY}-code-verifier`, 'v')).resolves.toBeUndefined();
    await expect(storage.removePersistedSession()).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual({ [SESSION_STORAGE_KEY]: 'old' });
    // A failed read of a failing delete still answers "none" without throwing.
    store.failReads = true;
    await expect(storage.getItem(SESSION_STORAGE_KEY)).resolves.toBeNull();
  });

  test('the client starts signed out when the stored session cannot be read', async () => {
    const store = new MemorySecureStore({ [SESSION_STORAGE_KEY]: '{"access_token":"x"}' });
    store.failReads = true;
    const client = createTestClient(new SecureSessionStorage(store));
    await client.auth.initialize();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(store.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  test('the client starts signed out on a stored session it cannot use', async () => {
    const store = new MemorySecureStore({ [SESSION_STORAGE_KEY]: 'not json' });
    const client = createTestClient(new SecureSessionStorage(store));
    await client.auth.initialize();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe('user storage', () => {
  test.each<[string, { id: string; email?: string | null }, Record<string, string>]>([
    ['with e-mail', { id: 'u1', email: 'a@b.test' }, { 'user.id': 'u1', 'user.email': 'a@b.test' }],
    ['without e-mail', { id: 'u2' }, { 'user.id': 'u2', 'user.email': '' }],
    ['with null e-mail', { id: 'u3', email: null }, { 'user.id': 'u3', 'user.email': '' }],
  ])('persists a user %s', async (_name, user, expected) => {
    const store = new MemorySecureStore();
    await new UserSecureStorage(store).persistUser(user);
    expect(store.snapshot()).toEqual(expected);
  });

  test('clears both entries and ignores failures', async () => {
    const store = new MemorySecureStore({ 'user.id': 'u', 'user.email': 'e', [SESSION_STORAGE_KEY]: 's' });
    const users = new UserSecureStorage(store);
    store.failWrites = true;
    store.failDeletes = true;
    await expect(users.persistUser({ id: 'other' })).resolves.toBeUndefined();
    await expect(users.clearUserData()).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual({ 'user.id': 'u', 'user.email': 'e', [SESSION_STORAGE_KEY]: 's' });
    store.failDeletes = false;
    await users.clearUserData();
    expect(store.snapshot()).toEqual({ [SESSION_STORAGE_KEY]: 's' });
  });
});
