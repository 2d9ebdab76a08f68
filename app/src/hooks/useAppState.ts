import { createContext, createElement, useContext, type ReactNode } from 'react';
import { appState } from '../state';
import type { AppState } from '../state/appState';
import { useObservable } from './useObservable';

const AppStateContext = createContext<AppState | null>(null);

/** Gives the screens below another app state (tests pass one built with fakes). */
export function AppStateProvider({ value, children }: { value: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value }, children);
}

/** The app state; the calling screen rebuilds on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext) ?? appState;
  return useObservable(state);
}
