/*
 * Manages the agent's home folder, its JSON settings file, its key and its effective
 * configuration. A home path is expanded into fixed file locations, which the load and save
 * functions take as input. The loaded settings object is then shared: key creation changes it in
 * memory, and it must be saved afterwards for a new key to survive a restart. Configuration is
 * computed from it without changing it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { encodeB64, keyFromB64, KEY_BYTES } from '@joblark/protocol';

/** Tunables; times in seconds (reals, so tests can make them short). */
export interface Config {
  hb_interval_s: number;
  tail_throttle_s: number;
  log_silence_s: number;
  gpu_hang_s: number;
  disk_threshold_pct: number;
  stop_grace_s: number;
  shutdown_command: string;
  nvidia_smi: string;
  nvidia_smi_timeout_s: number;
  poll_s: number;
  reconnect_min_s: number;
  reconnect_max_s: number;
}

export const DEFAULT_CONFIG: Config = {
  hb_interval_s: 10,
  tail_throttle_s: 2,
  log_silence_s: 600,
  gpu_hang_s: 600,
  disk_threshold_pct: 90,
  stop_grace_s: 10,
  shutdown_command: 'sudo -n shutdown -h +1',
  nvidia_smi: 'nvidia-smi',
  nvidia_smi_timeout_s: 5,
  poll_s: 1,
  reconnect_min_s: 1,
  reconnect_max_s: 30,
};

/**
 * The content of the settings file. Each field is optional, so an empty object is a valid start.
 */
export interface Settings {
  relay_url?: string;
  agent_id?: string;
  agent_token?: string;
  key_b64?: string;
  config?: Partial<Config>;
}

export interface Paths {
  home: string;
  settings: string;
  runs: string;
  socket: string;
  daemonLog: string;
  daemonPid: string;
  wrapper: string;
}

export function resolveHome(env: NodeJS.ProcessEnv = process.env): string {
  // An empty JOBLARK_HOME counts as unset; otherwise the paths would become relative to the
  // working directory.
  return env.JOBLARK_HOME && env.JOBLARK_HOME.length > 0 ? env.JOBLARK_HOME : join(homedir(), '.joblark');
}

export function pathsFor(home: string): Paths {
  return {
    home,
    settings: join(home, 'settings.json'),
    runs: join(home, 'runs'),
    socket: join(home, 'daemon.sock'),
    daemonLog: join(home, 'daemon.log'),
    daemonPid: join(home, 'daemon.pid'),
    wrapper: join(home, 'wrapper.mjs'),
  };
}

/** Creates the home folder (0700) and its runs folder; fixes the mode of an existing one. */
export function ensureHome(paths: Paths): void {
  mkdirSync(paths.home, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode just to folders it creates, so an existing home needs this call.
  chmodSync(paths.home, 0o700);
  mkdirSync(paths.runs, { recursive: true, mode: 0o700 });
}

export function loadSettings(paths: Paths): Settings {
  let text: string;
  try {
    text = readFileSync(paths.settings, 'utf8');
  } catch (err) {
    // A missing file is the normal first start. Other read errors are thrown, so that an
    // unreadable file isn't mistaken for empty settings and later overwritten.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${paths.settings} is not a JSON object`);
  }
  // Just the outer shape has been checked; the field types are taken on trust here.
  return value as Settings;
}

/** Atomic write with mode 0600 from the start, so secrets are never briefly world-readable. */
export function saveSettings(paths: Paths, settings: Settings): void {
  ensureHome(paths);
  // Stays in the same folder because a rename is atomic only within one file system. The pid keeps
  // two processes from sharing a temporary file.
  const tmp = `${paths.settings}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  // The mode option has no effect on a file that already exists, such as one left by an
  // interrupted save.
  chmodSync(tmp, 0o600);
  renameSync(tmp, paths.settings);
}

/** The agent's key; made once from a secure random source when absent. */
export function ensureKey(settings: Settings): Uint8Array {
  if (settings.key_b64) {
    const key = keyFromB64(settings.key_b64);
    // A decoded key of another length falls through and is replaced by a new one.
    if (key.length === KEY_BYTES) return key;
  }
  const key = new Uint8Array(randomBytes(KEY_BYTES));
  settings.key_b64 = encodeB64(key);
  return key;
}

/**
 * Derived from the defaults, so a new numeric setting is parsed as a number without being listed
 * here.
 */
const NUMERIC_KEYS = Object.keys(DEFAULT_CONFIG).filter(
  (k) => typeof DEFAULT_CONFIG[k as keyof Config] === 'number',
) as (keyof Config)[];

/** Defaults, then the settings file, then JOBLARK_<KEY> environment variables. */
export function resolveConfig(settings: Settings, env: NodeJS.ProcessEnv = process.env): Config {
  const cfg: Config = { ...DEFAULT_CONFIG };
  const apply = (key: keyof Config, raw: unknown) => {
    if (raw === undefined || raw === null || raw === '') return;
    if (NUMERIC_KEYS.includes(key)) {
      const n = typeof raw === 'number' ? raw : Number(raw);
      // A value that is negative or not a number is ignored, leaving the earlier layer: default
      // 10, file 5 and environment "abc" give 5. Zero is accepted.
      if (Number.isFinite(n) && n >= 0) (cfg as unknown as Record<string, unknown>)[key] = n;
    } else if (typeof raw === 'string') {
      (cfg as unknown as Record<string, unknown>)[key] = raw;
    }
  };
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof Config)[]) {
    apply(key, settings.config?.[key]);
    // Applied last so that it wins; hb_interval_s, for instance, is read from
    // JOBLARK_HB_INTERVAL_S.
    apply(key, env[`JOBLARK_${key.toUpperCase()}`]);
  }
  return cfg;
}
