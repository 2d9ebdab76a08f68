// The platform services the app's singletons use, provided once at start-up
// (main) so that the logic modules never import a platform module themselves.
import type {
  Clock,
  CredentialStore,
  DebugLog,
  DeviceInfo,
  HttpClient,
  Notifier,
  PreferenceStore,
  RandomBytes,
  SocketFactory,
  VersionInfo,
} from './types';

export interface PlatformServices {
  preferences: () => Promise<PreferenceStore>;
  credentials: CredentialStore;
  openSocket: SocketFactory;
  http: HttpClient;
  clock: Clock;
  log: DebugLog;
  secureRandom: RandomBytes;
  device: DeviceInfo;
  version: VersionInfo;
  notifier: Notifier;
}

let current: PlatformServices | null = null;

export function providePlatform(services: PlatformServices): void {
  current = services;
}

/** The provided services; throws before start-up has provided them. */
export function platform(): PlatformServices {
  if (!current) throw new Error('platform services not provided');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
