import type { RandomBytes } from './types';

// On Android, react-native-get-random-values (imported first in main) provides
// crypto.getRandomValues; browsers and Node have it natively.
export const secureRandomBytes: RandomBytes = (length) => {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
};
