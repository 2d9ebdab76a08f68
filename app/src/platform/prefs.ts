import { jsonPreferenceStore, type StringBackend } from './prefsCodec';
import type { PreferenceStore } from './types';

// AsyncStorage throws at import when its native module is missing (tests,
// tools), so it is loaded when first needed rather than at import.
type AsyncStorageModule = typeof import('@react-native-async-storage/async-storage').default;
let storage: Promise<AsyncStorageModule> | null = null;
const load = () => (storage ??= import('@react-native-async-storage/async-storage').then((m) => m.default));

const backend: StringBackend = {
  getItem: async (k) => (await load()).getItem(k),
  setItem: async (k, v) => (await load()).setItem(k, v),
  removeItem: async (k) => (await load()).removeItem(k),
};

const store = jsonPreferenceStore(backend) satisfies PreferenceStore;

export async function getPreferences(): Promise<PreferenceStore> {
  return store;
}
