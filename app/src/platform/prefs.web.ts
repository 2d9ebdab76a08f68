/*
 * Keeps preferences in the browser's localStorage, as JSON text made by the shared codec.
 */
import { jsonPreferenceStore, type StringBackend } from './prefsCodec';
import type { PreferenceStore } from './types';

/**
 * The async wrappers turn a synchronous throw, such as setItem over quota, into a rejection.
 */
const backend: StringBackend = {
  getItem: async (k) => globalThis.localStorage.getItem(k),
  setItem: async (k, v) => globalThis.localStorage.setItem(k, v),
  removeItem: async (k) => globalThis.localStorage.removeItem(k),
};

const store = jsonPreferenceStore(backend) satisfies PreferenceStore;

export async function getPreferences(): Promise<PreferenceStore> {
  return store;
}
