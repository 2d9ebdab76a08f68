// Platform services made of the in-memory fakes, for tests that use the singletons.
import { FakeClock, FakeHttp, FakeNotifier, MemoryCredentials, MemoryPreferences, fixedDevice } from '../platform/fakes';
import type { PlatformServices } from '../platform/services';
import { ScriptedSockets } from './fakeSocket';

/**
 * `services` is what the code under test receives. The other fields are the very fakes behind it,
 * so a test can steer them and read back what happened.
 */
export interface FakePlatform {
  services: PlatformServices;
  prefs: MemoryPreferences;
  creds: MemoryCredentials;
  clock: FakeClock;
  sockets: ScriptedSockets;
  notifier: FakeNotifier;
  log: string[];
}

export function fakePlatform(): FakePlatform {
  const prefs = new MemoryPreferences();
  const creds = new MemoryCredentials();
  const clock = new FakeClock();
  const sockets = new ScriptedSockets();
  const notifier = new FakeNotifier();
  const log: string[] = [];
  // HTTP answers 503 with an empty body to each request, so code using these services must cope
  // with a failing server.
  const services: PlatformServices = {
    preferences: async () => prefs.store,
    credentials: creds,
    openSocket: sockets.factory,
    http: new FakeHttp(() => ({ status: 503, body: new Uint8Array() })),
    clock,
    log: (line) => log.push(line),
    // Real random bytes from Web Crypto, so tests can't expect fixed values.
    secureRandom: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    device: fixedDevice('Pixel-8.local'),
    version: { version: '0.1.0', buildNumber: 1 },
    notifier,
  };
  return { services, prefs, creds, clock, sockets, notifier, log };
}
