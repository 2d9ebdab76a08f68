import AsyncStorage from '@react-native-async-storage/async-storage';
import { jsonPreferenceStore, type StringBackend } from './prefsCodec';
import type { PreferenceStore } from './types';

const backend: StringBackend = {
  getItem: (k) => AsyncStorage.getItem(k),
  setItem: (k, v) => AsyncStorage.setItem(k, v),
  removeItem: (k) => AsyncStorage.removeItem(k),
};

const store = jsonPreferenceStore(backend) satisfies PreferenceStore;

export async function getPreferences(): Promise<PreferenceStore> {
  return store;
}
