import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './types';

// SecureStore keys allow only [A-Za-z0-9._-]; agent ids are mapped into that set.
export function secureStoreKey(key: string): string {
  return 'jl.' + Array.from(key, (ch) => (/[A-Za-z0-9._]/.test(ch) ? ch : '-' + ch.codePointAt(0)!.toString(16) + '-')).join('');
}

export const credentialStore = {
  get: (key) => SecureStore.getItemAsync(secureStoreKey(key)),
  set: (key, value) => SecureStore.setItemAsync(secureStoreKey(key), value),
  delete: (key) => SecureStore.deleteItemAsync(secureStoreKey(key)),
} satisfies CredentialStore;
