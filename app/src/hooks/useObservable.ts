import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../observable';

/** Rebuilds the calling component on every notification of `source`. */
export function useObservable<T extends Observable>(source: T): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  useSyncExternalStore(subscribe, () => source.version, () => source.version);
  return source;
}
