export { AppStateProvider, useAppState } from './useAppState';
export { SettingsProvider, useSettings } from './useSettings';
