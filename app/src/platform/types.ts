/** Key-value preference store (strings, string lists, integers, booleans, reals). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getReal(key: string): Promise<number | null>;
  setReal(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for secrets (device tokens, pairing keys). */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SocketCloseInfo {
  code: number | null;
  reason: string | null;
}

/** The part of a WebSocket the connection code uses. */
export interface JlSocket {
  /** Throws when the socket is not open. */
  send(data: string): void;
  /** A normal close of the sending side. */
  close(): void;
  onOpen: (() => void) | null;
  onMessage: ((data: string) => void) | null;
  onError: ((error: string) => void) | null;
  onClose: ((info: SocketCloseInfo) => void) | null;
}

/**
 * Opens a socket with the given request headers. Platforms that cannot send
 * headers (browsers) carry the credentials some other way; see the web twin.
 * May throw synchronously (for instance on a URL that can't be parsed).
 */
export type SocketFactory = (url: string, headers: Readonly<Record<string, string>>) => JlSocket;

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, body: Uint8Array, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
  get(url: string, options?: { headers?: Readonly<Record<string, string>>; timeoutMs?: number }): Promise<HttpResponse>;
}

/** Secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

/** Wall clock and one-shot timers, injectable so tests control time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Developer-facing log; never shown to the user, never given secrets. */
export type DebugLog = (line: string) => void;

export interface DeviceInfo {
  /** The device's network host name, or null when the platform has none. */
  hostName(): string | null;
}

/** What a posted notification looks like; the platform maps it to its own API. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** Same id replaces the earlier notification in the tray. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
}

/** Local notifications: one-time set-up, permission request, immediate posts. */
export interface Notifier {
  /** Initialises the service; taps get no handler. */
  init(defaultIcon: string): Promise<void>;
  /** Asks the user for permission to post (where the platform has one); the answer is not used. */
  requestPermission(): Promise<void>;
  post(notification: LocalNotification): Promise<void>;
}

export interface VersionInfo {
  version: string;
  buildNumber: number;
}
