// The real services of the running app; each import resolves to its native
// or web twin through the bundler's platform extensions.
import { systemClock } from './clock';
import { credentialStore } from './credentials';
import { deviceInfo } from './device';
import { fetchHttpClient } from './http';
import { debugLog } from './log';
import { notifier } from './notifier';
import { getPreferences } from './prefs';
import { secureRandomBytes } from './random';
import type { PlatformServices } from './services';
import { openSocket } from './socket';
import { versionInfo } from './version';

export const realPlatform: PlatformServices = {
  preferences: getPreferences,
  credentials: credentialStore,
  openSocket,
  http: fetchHttpClient,
  clock: systemClock,
  log: debugLog,
  secureRandom: secureRandomBytes,
  device: deviceInfo,
  version: versionInfo,
  notifier,
};
