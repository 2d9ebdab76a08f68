// An AppState over in-memory platform services, for tests of the state code
// and for screen tests.
import type { JsonMap } from '@joblark/protocol';
import { FakeClock, FakeHttp, MemoryCredentials, MemoryPreferences } from '../platform/fakes';
import type { HttpClient, SocketFactory } from '../platform/types';
import { AppState } from '../state/appState';
import { ScriptedSockets } from './fakeSocket';

export interface Harness {
  app: AppState;
  prefs: MemoryPreferences;
  creds: MemoryCredentials;
  clock: FakeClock;
  sockets: ScriptedSockets;
  log: string[];
  /**
   * Notifications the app asked to show, in order.
   */
  notified: { title: string; body: string }[];
  /** Types the policy refuses; `allowAll` false refuses everything. */
  policy: { muted: Set<string>; allowAll: boolean };
}

export function makeHarness(options: { openSocket?: SocketFactory; http?: HttpClient; clock?: FakeClock } = {}): Harness {
  const prefs = new MemoryPreferences();
  const creds = new MemoryCredentials();
  const clock = options.clock ?? new FakeClock();
  // Stays unused when the caller passes its own openSocket; `sockets.last` then throws.
  const sockets = new ScriptedSockets();
  const log: string[] = [];
  const notified: { title: string; body: string }[] = [];
  // The app's settings read this object at each decision, so a test changes its fields in place,
  // even after the app is built. With 'x' in `muted`, type 'x' is refused, while a null type still
  // passes as long as allowAll is true.
  const policy = { muted: new Set<string>(), allowAll: true };
  const app = new AppState({
    preferences: async () => prefs.store,
    credentials: creds,
    openSocket: options.openSocket ?? sockets.factory,
    http: options.http ?? new FakeHttp(() => ({ status: 500, body: new Uint8Array() })),
    clock,
    log: (line) => log.push(line),
    random: Math.random,
    settings: { shouldNotify: (type) => policy.allowAll && !(type !== null && policy.muted.has(type)) },
    showNotification: (title, body) => notified.push({ title, body }),
  });
  // These are the same objects the app was built on, so what it stores, logs or opens shows up
  // here directly.
  return { app, prefs, creds, clock, sockets, log, notified, policy };
}

/**
 * Shared by the stored records below and the servers that screen tests add, so both carry the same
 * key.
 */
export const TEST_KEY_B64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/** A stored-record map with both secrets inline (the older form). */
export function record(agentId: string, extra: JsonMap = {}): JsonMap {
  // `extra` is spread last and can replace any field. record('a1') gives device 'dev-a1' and token
  // 'tok-a1'; record('a1', { alias: 'x' }) changes the alias alone.
  return {
    relayUrl: 'http://127.0.0.1:9',
    appDeviceId: `dev-${agentId}`,
    appToken: `tok-${agentId}`,
    agentId,
    agentName: `name-${agentId}`,
    alias: '',
    keyB64: TEST_KEY_B64,
    ...extra,
  };
}
