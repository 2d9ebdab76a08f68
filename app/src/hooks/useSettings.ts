import { createContext, createElement, useContext, type ReactNode } from 'react';
import { appSettings, type Settings } from '../settings';
import { useObservable } from './useObservable';

const SettingsContext = createContext<Settings | null>(null);

/** Gives the screens below other settings (tests pass their own). */
export function SettingsProvider({ value, children }: { value: Settings; children?: ReactNode }) {
  return createElement(SettingsContext.Provider, { value }, children);
}

/** The user's settings; the calling screen rebuilds on every change. */
export function useSettings(): Settings {
  const settings = useContext(SettingsContext) ?? appSettings;
  return useObservable(settings);
}
