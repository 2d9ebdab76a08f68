/*
 * Reads the app's version and Android build number from the Expo config, with fallbacks.
 */
import Constants from 'expo-constants';
import type { VersionInfo } from './types';

const config = Constants.expoConfig;

export const versionInfo = {
  version: config?.version ?? '0.0.0',
  buildNumber: config?.android?.versionCode ?? 0,
} satisfies VersionInfo;
