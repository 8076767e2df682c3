import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../preference_store';

// SQLite database RKStorage in the app's databases/ folder: outside the folders the
// start-up cleanup deletes.
export const preferenceStorage: KeyValueStorage = {
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys) => AsyncStorage.multiGet(keys),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
