/*
 * Builds a typed preference store on a backend that holds only strings. Setters encode to JSON;
 * typed getters share one read and then check the decoded type, so a missing key, broken JSON and
 * a mismatched type all give null. Backend failures are not caught here and reach the caller.
 */
import type { PreferenceStore } from './types';

export interface StringBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Values are stored as JSON so each key keeps its type; a value of another
// type reads as absent rather than as a wrong value.
export function jsonPreferenceStore(backend: StringBackend): PreferenceStore {
  async function read(key: string): Promise<unknown> {
    const raw = await backend.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  const write = (key: string, value: unknown) => backend.setItem(key, JSON.stringify(value));
  return {
    getString: async (k) => {
      const v = await read(k);
      return typeof v === 'string' ? v : null;
    },
    setString: (k, v) => write(k, v),
    getStringList: async (k) => {
      const v = await read(k);
      // One non-string element makes the whole list read as null; an empty list passes and stays
      // [].
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
    },
    setStringList: (k, v) => write(k, [...v]),
    getInt: async (k) => {
      const v = await read(k);
      // A stored 15.5 gives null here, though getReal returns it.
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    },
    // Drops the fraction, 3.9 to 3 and -3.9 to -3, so that getInt accepts the stored number.
    setInt: (k, v) => write(k, Math.trunc(v)),
    getBool: async (k) => {
      const v = await read(k);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: (k, v) => write(k, v),
    getReal: async (k) => {
      const v = await read(k);
      return typeof v === 'number' ? v : null;
    },
    setReal: (k, v) => write(k, v),
    remove: (k) => backend.removeItem(k),
  };
}
