import type { DebugLog } from './types';

let sink: DebugLog = (line) => {
  if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
};

export function debugLog(line: string): void {
  sink(line);
}

/** Tests capture the log through this. */
export function setDebugLogSink(next: DebugLog): DebugLog {
  const prev = sink;
  sink = next;
  return prev;
}
