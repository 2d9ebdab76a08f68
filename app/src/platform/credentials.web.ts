/*
 * Keeps credentials in the browser as encrypted text. set seals a value and writes it to
 * localStorage, get reverses this, and delete removes the entry but leaves the key. Both
 * directions wait for the one key that getKey loads from IndexedDB, or creates on first use, and
 * then caches.
 */
import { decodeB64, encodeB64, utf8Decode, utf8Encode } from '@joblark/protocol';
import type { CredentialStore } from './types';

// Secrets are sealed with an AES-GCM key that WebCrypto creates as
// non-extractable and keeps in IndexedDB; only ciphertext reaches localStorage.
const DB_NAME = 'joblark-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';
const PREFIX = 'jl.cred.';

/**
 * Opens the database anew for each call, runs a single request in its own transaction and resolves
 * with that request's result.
 */
function idb<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs only when the database does not yet exist at version 1; without it the transaction
    // below would find no object store.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      tx.oncomplete = () => db.close();
    };
  });
}

/**
 * Caches the promise, not the key, so that concurrent first calls share one attempt instead of
 * each creating a key and overwriting the other's.
 */
let keyPromise: Promise<CryptoKey> | null = null;

function getKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await idb<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb('readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })().catch((e: unknown) => {
    // A failed attempt is forgotten so that the next call tries again; the current callers still
    // get the error.
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

export const credentialStore = {
  async get(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    // An entry is the IV, a dot and the ciphertext, both in Base64, whose alphabet has no dot.
    const [ivText, ctText] = stored.split('.');
    if (!ivText || !ctText) return null;
    // A failed tag check and a rejected getKey both end in the catch and read as null.
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: decodeB64(ivText) as BufferSource },
        await getKey(),
        decodeB64(ctText) as BufferSource,
      );
      return utf8Decode(new Uint8Array(plain));
    } catch {
      // Sealed under a key that is gone (site data partly cleared): unreadable.
      return null;
    }
  },
  async set(key, value) {
    // GCM must not reuse an IV under the same key, hence new random bytes for every write. The IV
    // need not be secret and is stored beside the ciphertext, where get needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), utf8Encode(value) as BufferSource);
    localStorage.setItem(PREFIX + key, encodeB64(iv) + '.' + encodeB64(new Uint8Array(ct)));
  },
  async delete(key) {
    localStorage.removeItem(PREFIX + key);
  },
} satisfies CredentialStore;
