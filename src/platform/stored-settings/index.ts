import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SettingsStore } from './types';

export type { SettingsStore };

/** The device's own store: a database of the app's on Android, the page's localStorage on the web. */
export const settingsStore = {
  read: (key) => AsyncStorage.getItem(key),
  write: (key, value) => AsyncStorage.setItem(key, value),
} satisfies SettingsStore;
