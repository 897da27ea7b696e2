import * as SecureStore from 'expo-secure-store';

// Readable once the phone has been unlocked after a restart, so the background task's uploads go
// on while it is locked. The keychain keeps an item's accessibility when its value is replaced;
// `chunkedStorage` makes a new item where an older one may still carry the default.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/** Text values in the device's keychain / keystore. */
export const secureStore = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value, OPTIONS),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key, OPTIONS),
};
