import { resolve } from 'node:path';
import type { Logger } from './logger.js';
import { silentLogger } from './logger.js';
import type { Store } from './store.js';

export type Clock = () => number;

export interface RateLimit {
  /** Requests allowed at once. */
  burst: number;
  /** Requests regained per minute. */
  perMinute: number;
}

export interface RelayOptions {
  /** Listen address. Default 127.0.0.1. */
  host?: string;
  /** Listen port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Directory of the SQLite database. Default `.joblark-relay` in the working directory. */
  dataDir?: string;
  /** URL given to agents for pairing payloads. Default http://HOST:PORT of the listener. */
  publicUrl?: string;
  /** Serve this directory (the web build of the app) at `/`. Default: none. */
  staticDir?: string;
  /** Storage; default a SQLite store in dataDir. */
  store?: Store;
  /** Milliseconds since the epoch; used for every stored expiry. Default Date.now. */
  now?: Clock;
  logger?: Logger;
  /** Interval of WebSocket pings; a socket that misses one pong is closed. Default 30 000. */
  pingIntervalMs?: number;
  /** A socket whose queued writes make no progress this long is closed. Default 10 000. */
  writeTimeoutMs?: number;
  /** Bytes queued to one socket before it is closed as too slow. Default 4 MiB. */
  sendQueueBytes?: number;
  /** Largest WebSocket frame and HTTP body. Default 1 MiB. */
  maxPayloadBytes?: number;
  /** How long a command for an offline agent is held. Default 5 minutes. */
  heldCmdTtlMs?: number;
  /** Lifetime of a pairing code. Default 10 minutes. */
  pairCodeTtlMs?: number;
  /** Events kept per agent for replay. Default 100. */
  storedEventsPerAgent?: number;
  /** Interval of the sweep that deletes expired codes and held commands. Default 60 000. */
  purgeIntervalMs?: number;
  /** Per client address: pairing claims. Default burst 10, 10 per minute. */
  claimLimit?: RateLimit;
  /** Per client address: agent registrations. Default burst 10, 10 per minute. */
  registerLimit?: RateLimit;
  /** Per client address: WebSocket connection attempts. Default burst 60, 600 per minute. */
  connectLimit?: RateLimit;
}

export type ResolvedOptions = Required<Omit<RelayOptions, 'publicUrl' | 'staticDir' | 'store'>> &
  Pick<RelayOptions, 'publicUrl' | 'staticDir' | 'store'>;

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.joblark-relay',
  pingIntervalMs: 30_000,
  writeTimeoutMs: 10_000,
  sendQueueBytes: 4 * 1024 * 1024,
  maxPayloadBytes: 1024 * 1024,
  heldCmdTtlMs: 5 * 60_000,
  pairCodeTtlMs: 10 * 60_000,
  storedEventsPerAgent: 100,
  purgeIntervalMs: 60_000,
  claimLimit: { burst: 10, perMinute: 10 },
  registerLimit: { burst: 10, perMinute: 10 },
  connectLimit: { burst: 60, perMinute: 600 },
} as const;

export function resolveOptions(options: RelayOptions = {}): ResolvedOptions {
  const o = { ...options };
  for (const k of Object.keys(o) as (keyof RelayOptions)[]) if (o[k] === undefined) delete o[k];
  const merged = { ...DEFAULTS, now: Date.now, logger: silentLogger, ...o };
  if (!Number.isInteger(merged.port) || merged.port < 0 || merged.port > 65535) {
    throw new RangeError(`port must be an integer from 0 to 65535, got ${merged.port}`);
  }
  return {
    ...merged,
    dataDir: resolve(merged.dataDir),
    publicUrl: merged.publicUrl?.replace(/\/+$/, ''),
    staticDir: merged.staticDir === undefined ? undefined : resolve(merged.staticDir),
  };
}

export interface CliSettings {
  host?: string;
  port?: number;
  dataDir?: string;
  publicUrl?: string;
  staticDir?: string;
}

const FLAGS: Record<string, { key: keyof CliSettings; env: string }> = {
  '--host': { key: 'host', env: 'JOBLARK_RELAY_HOST' },
  '--port': { key: 'port', env: 'JOBLARK_RELAY_PORT' },
  '--data': { key: 'dataDir', env: 'JOBLARK_RELAY_DATA' },
  '--public-url': { key: 'publicUrl', env: 'JOBLARK_RELAY_PUBLIC_URL' },
  '--static': { key: 'staticDir', env: 'JOBLARK_RELAY_STATIC' },
};

export const USAGE = `usage: joblark-relay [--host H] [--port P] [--data DIR] [--public-url URL] [--static DIR]
  --host        JOBLARK_RELAY_HOST        listen address (default 127.0.0.1)
  --port        JOBLARK_RELAY_PORT        listen port, 0 for any free port (default 8787)
  --data        JOBLARK_RELAY_DATA        database directory (default .joblark-relay)
  --public-url  JOBLARK_RELAY_PUBLIC_URL  relay URL put into pairing payloads
  --static      JOBLARK_RELAY_STATIC      directory served at / (the app's web build)`;

function parsePort(text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`bad port: ${text}`);
  const port = Number(text);
  if (port > 65535) throw new Error(`bad port: ${text}`);
  return port;
}

/** Flags win over the environment. Throws with a short message on bad input. */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliSettings | 'help' {
  const out: CliSettings = {};
  const set = (key: keyof CliSettings, value: string) => {
    if (key === 'port') out.port = parsePort(value);
    else out[key] = value;
  };
  for (const flag of Object.values(FLAGS)) {
    const value = env[flag.env];
    if (value !== undefined && value !== '') set(flag.key, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const flag = FLAGS[name];
    if (!flag) throw new Error(`unknown argument: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    set(flag.key, value);
  }
  return out;
}
