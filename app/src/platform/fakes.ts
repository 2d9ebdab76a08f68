// In-memory stand-ins for the platform services, for tests and benchmarks.
import { jsonPreferenceStore } from './prefsCodec';
import type {
  Clock,
  CredentialStore,
  DeviceInfo,
  HttpClient,
  HttpResponse,
  LocalNotification,
  Notifier,
  PreferenceStore,
} from './types';

/** A preference store over a Map; `failAfterWrites` makes the n+1-th write reject. */
export class MemoryPreferences {
  readonly data = new Map<string, string>();
  writes: string[] = [];
  failAfterWrites: number | null = null;
  /** Reading this key rejects. */
  failReadOf: string | null = null;
  /** Delay every backend call by this many microtask turns, to expose interleavings. */
  latencyTicks = 0;
  readonly store: PreferenceStore;

  constructor() {
    const tick = async () => {
      for (let i = 0; i < this.latencyTicks; i++) await Promise.resolve();
    };
    this.store = jsonPreferenceStore({
      getItem: async (k) => {
        await tick();
        if (k === this.failReadOf) throw new Error('preference store failed');
        return this.data.get(k) ?? null;
      },
      setItem: async (k, v) => {
        await tick();
        if (this.failAfterWrites !== null && this.writes.length >= this.failAfterWrites) {
          throw new Error('preference store failed');
        }
        this.writes.push(k);
        this.data.set(k, v);
      },
      removeItem: async (k) => {
        await tick();
        this.data.delete(k);
      },
    });
  }

  /** The decoded value under a key, as stored. */
  value(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  }

  seed(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();
  /** Delay every call by this many microtask turns, to expose interleavings. */
  latencyTicks = 0;
  private async tick() {
    for (let i = 0; i < this.latencyTicks; i++) await Promise.resolve();
  }
  async get(key: string) {
    await this.tick();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await this.tick();
    this.data.set(key, value);
  }
  async delete(key: string) {
    await this.tick();
    this.data.delete(key);
  }
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** A manual clock: timers fire only when the test advances time. */
export class FakeClock implements Clock {
  private t: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.t + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** Delays of the timers now pending, relative to now, in creation order. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.at - this.t);
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.t = Math.max(this.t, due.at);
      due.fn();
    }
    this.t = end;
  }
  set(ms: number): void {
    this.t = ms;
  }
}

export type HttpHandler = (req: { method: string; url: string; body: Uint8Array | null; headers: Record<string, string> }) =>
  | HttpResponse
  | Promise<HttpResponse>;

/** An HTTP client that hands every request to a handler. */
export class FakeHttp implements HttpClient {
  requests: { method: string; url: string; body: Uint8Array | null; headers: Record<string, string> }[] = [];
  constructor(public handler: HttpHandler) {}
  async post(url: string, body: Uint8Array, headers: Readonly<Record<string, string>>) {
    const req = { method: 'POST', url, body, headers: { ...headers } };
    this.requests.push(req);
    return this.handler(req);
  }
  async get(url: string, options?: { headers?: Readonly<Record<string, string>> }) {
    const req = { method: 'GET', url, body: null, headers: { ...options?.headers } };
    this.requests.push(req);
    return this.handler(req);
  }
}

export function fixedDevice(name: string | null): DeviceInfo {
  return { hostName: () => name };
}

/** Records posts; `failInit`/`failPost` make those steps reject. */
export class FakeNotifier implements Notifier {
  posts: LocalNotification[] = [];
  initCalls: string[] = [];
  permissionRequests = 0;
  failInit = false;
  failPermission = false;
  failPost = false;
  async init(defaultIcon: string) {
    this.initCalls.push(defaultIcon);
    if (this.failInit) throw new Error('notification service unavailable');
  }
  async requestPermission() {
    this.permissionRequests++;
    if (this.failPermission) throw new Error('permission request failed');
  }
  async post(n: LocalNotification) {
    if (this.failPost) throw new Error('post failed');
    this.posts.push(n);
  }
}
