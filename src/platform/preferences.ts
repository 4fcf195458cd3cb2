import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value store for the user's choices. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// AsyncStorage serves both platforms (localStorage on web).
const store: PreferencesStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** The shared store; the same one every time. */
export async function getPreferences(): Promise<PreferencesStore> {
  return store;
}
