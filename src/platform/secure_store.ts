// The device's secure key-value store on Android: expo-secure-store keeps each value enciphered with
// AES/GCM/NoPadding under a key held in the Android Keystore; values live in the app's private storage.
//
// How the account data's store settings map onto expo-secure-store:
// - keystore-backed storage, not encrypted preferences: that is how expo-secure-store works, no option;
// - value cipher AES_GCM_NoPadding: its own cipher on current Android, no option;
// - RSA/ECB/OAEP-SHA-256 wrapping key: no counterpart (the AES key sits in the Keystore itself);
// - reset on error, migration on algorithm change, migration through backup: no counterparts;
//   a value that cannot be read is deleted by the callers (safeRead), and app.json keeps the
//   store out of Android's backups;
// - biometrics not enforced: requireAuthentication false;
// - no namespace or key prefix: keychainService left unset.
import * as SecureStore from 'expo-secure-store';

export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const SECURE_STORE_OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

export function openSecureStore(): SecureKeyValueStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, SECURE_STORE_OPTIONS),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, SECURE_STORE_OPTIONS),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, SECURE_STORE_OPTIONS),
  };
}

/** Nothing to prepare on the device: the store opens with the app. */
export function prepareSecureStore(_readAhead: readonly string[] = []): void {}
