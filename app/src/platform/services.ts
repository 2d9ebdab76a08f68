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

/**
 * Services that look the provided ones up at each call, so a singleton can be
 * built at import, before start-up has provided them.
 */
export function deferredPlatform(): PlatformServices {
  const p = platform;
  return {
    preferences: () => p().preferences(),
    credentials: {
      get: (k) => p().credentials.get(k),
      set: (k, v) => p().credentials.set(k, v),
      delete: (k) => p().credentials.delete(k),
    },
    openSocket: (url, headers) => p().openSocket(url, headers),
    http: {
      post: (url, body, headers) => p().http.post(url, body, headers),
      get: (url, options) => p().http.get(url, options),
    },
    clock: {
      now: () => p().clock.now(),
      setTimeout: (fn, ms) => p().clock.setTimeout(fn, ms),
      clearTimeout: (h) => p().clock.clearTimeout(h),
    },
    log: (line) => p().log(line),
    secureRandom: (n) => p().secureRandom(n),
    device: { hostName: () => p().device.hostName() },
    get version() {
      return p().version;
    },
    notifier: {
      init: (icon) => p().notifier.init(icon),
      requestPermission: () => p().notifier.requestPermission(),
      post: (n) => p().notifier.post(n),
    },
  };
}
