import type { DebugLog } from './types';

/** The developer log (logcat on Android, the console on the web); silent in release builds. */
export const debugLog: DebugLog = (line) => {
  if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
};
