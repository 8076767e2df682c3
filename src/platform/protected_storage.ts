import * as SecureStore from 'expo-secure-store';

import type { ProtectedStorage } from '../saved_login';

// AES-GCM with a key in the Android Keystore; the ciphertext lives in shared_prefs/,
// outside the folders the start-up cleanup deletes, and is excluded from backups.
export const protectedStorage: ProtectedStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
