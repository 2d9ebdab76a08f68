import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  decryptEnv,
  encryptEnv,
  keyFromB64,
  RELAY_PATHS,
  type JsonMap,
  type PairingPayload,
} from '@joblark/protocol';
import { startRelay, type Relay } from '@joblark/relay';

const here = dirname(fileURLToPath(import.meta.url));
export const AGENT_DIR = join(here, '..');
export const LARK_BIN = join(AGENT_DIR, 'bin', 'lark.js');
export const FIXTURES = join(here, 'fixtures');
export const JOB = join(FIXTURES, 'job.mjs');

export function tempDir(prefix = 'lark-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Port 0 lets the system pick a free port, so test files can run side by side; the address has to
 * be taken from relay.url. The data folder is handed back because the caller has to remove it.
 */
export async function testRelay(): Promise<{ relay: Relay; dataDir: string }> {
  const dataDir = tempDir('lark-relay-');
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir, pingIntervalMs: 60_000 });
  return { relay, dataDir };
}

export interface CliResult {
  /**
   * Null when the process was ended by a signal and so has no exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the built `lark` with the given environment. */
export function lark(args: string[], env: NodeJS.ProcessEnv, opts: { cwd?: string; timeoutMs?: number } = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LARK_BIN, ...args], { env, cwd: opts.cwd ?? AGENT_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A CLI that hangs is killed and reported with the output so far. The later close event then
    // calls resolve on a promise that is already rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lark ${args.join(' ')} timed out\n${stdout}\n${stderr}`));
    }, opts.timeoutMs ?? 20_000);
    // "close" comes after both pipes have ended, unlike "exit", so the collected output is
    // complete. A background process that kept these pipes open would hold it back until the
    // timeout.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * For tests that have to signal the CLI while it runs. The caller gets the bare child and must
 * collect its output and see it end.
 */
export function larkSpawn(args: string[], env: NodeJS.ProcessEnv, cwd = AGENT_DIR): ChildProcess {
  return spawn(process.execPath, [LARK_BIN, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The payload line that `lark pair` prints alone on its line. */
export function payloadFrom(stdout: string): PairingPayload {
  // The payload shares stdout with other text such as the QR code, so it is found by its first
  // characters. This depends on "u" being the first key in the JSON.
  const line = stdout.split('\n').find((l) => l.startsWith('{"u":'));
  if (!line) throw new Error(`no payload line in:\n${stdout}`);
  return JSON.parse(line) as PairingPayload;
}

/** Fast settings for tests; each test may override. */
export function agentEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // This is the child's whole environment: apart from PATH nothing of the test process is passed
  // on, so the developer's own settings cannot leak in. The fixtures folder comes first in PATH,
  // so programs there win over installed ones with the same name.
  return {
    PATH: `${FIXTURES}:${process.env.PATH ?? ''}`,
    HOME: home,
    JOBLARK_HOME: home,
    JOBLARK_HB_INTERVAL_S: '0.3',
    JOBLARK_TAIL_THROTTLE_S: '0.3',
    JOBLARK_POLL_S: '0.1',
    JOBLARK_RECONNECT_MIN_S: '0.1',
    JOBLARK_RECONNECT_MAX_S: '0.5',
    JOBLARK_STOP_GRACE_S: '1',
    // No disk alarms from a full disk of the test machine unless a test asks.
    JOBLARK_DISK_THRESHOLD_PCT: '100',
    ...extra,
  };
}

/** Stops the daemon of a home and every run it left going; all are processes this test started. */
export function killDaemon(home: string): void {
  try {
    const pid = Number(readFileSync(join(home, 'daemon.pid'), 'utf8'));
    // An empty file gives 0, and killing pid 0 would signal the test's own process group. The
    // comparison also turns away NaN from unreadable content.
    if (pid > 0) process.kill(pid, 'SIGTERM');
  } catch {
    // not running
  }
}

/**
 * A negative pid signals a whole process group, so the pids must be those of group leaders. Each
 * kill has its own try, so one group that is already gone does not spare the rest.
 */
export function killRunGroups(home: string, pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  void home;
}

/**
 * With force a missing folder is no error, so cleanup may run twice.
 */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Polls until fn gives something other than undefined or false. Values such as 0, an empty string
 * or an empty array count as results, so callers must turn "nothing yet" into false themselves. An
 * error thrown by fn ends the wait at once.
 */
export async function waitFor<T>(what: string, fn: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    // The deadline is checked after a try, so fn runs at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Received {
  t: string;
  payload: JsonMap;
  frame: Record<string, unknown>;
  /** Arrival order over all connections; payloads open asynchronously, so `frames` may be out of it. */
  n: number;
}

/** A phone app stand-in: claims a pairing code and talks to the agent through the relay. */
export class TestApp {
  readonly frames: Received[] = [];
  private ws?: WebSocket;
  private readonly key: Uint8Array;
  agentId = '';
  deviceId = '';
  private token = '';
  private seq = 0;
  private arrived = 0;

  constructor(private readonly payload: PairingPayload) {
    // The key comes from the pairing payload and is used here to open and seal messages; claim
    // sends just the code and a name to the relay.
    this.key = keyFromB64(payload.k);
  }

  /**
   * Has to run before connect, which needs the device id and token set here.
   */
  async claim(): Promise<void> {
    const res = await fetch(this.payload.u + RELAY_PATHS.claim, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: this.payload.c, app_name: 'test-app' }),
    });
    if (res.status !== 200) throw new Error(`claim failed: ${res.status}`);
    const body = (await res.json()) as { device_id: string; device_token: string; agent_id: string };
    this.agentId = body.agent_id;
    this.deviceId = body.device_id;
    this.token = body.device_token;
  }

  async connect(): Promise<void> {
    // Replacing just the leading "http" covers both schemes: http becomes ws and https becomes
    // wss.
    const url = this.payload.u.replace(/^http/, 'ws') + RELAY_PATHS.appSocket;
    const ws = new WebSocket(url, { headers: { Authorization: `Bearer ${this.token}`, 'X-Device': this.deviceId } });
    this.ws = ws;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      const t = String(frame.t);
      // The number is taken before the asynchronous decryption starts, which is what makes it the
      // true order of arrival.
      const n = this.arrived++;
      // Presence frames are read as plain fields without decryption, so a payload is built for
      // them in the same shape as the others.
      if (t === 'presence') {
        this.frames.push({ t, payload: { online: frame.online === true }, frame, n });
        return;
      }
      // A frame that cannot be opened is kept under a changed type, for example
      // "undecryptable:hb", so lookups by the real type do not return it and no rejection is left
      // unhandled.
      void decryptEnv(frame.enc, this.key).then(
        (payload) => this.frames.push({ t, payload, frame, n }),
        () => this.frames.push({ t: `undecryptable:${t}`, payload: {}, frame, n }),
      );
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  }

  of(t: string): JsonMap[] {
    return this.frames.filter((f) => f.t === t).map((f) => f.payload);
  }

  /**
   * "Latest" means last opened, which can differ from arrival order when two frames come close
   * together.
   */
  latest(t: string): JsonMap | undefined {
    const all = this.of(t);
    return all[all.length - 1];
  }

  /** Latest snapshot's record of a run. */
  run(id: string): JsonMap | undefined {
    const runs = this.latest('snapshot')?.runs as JsonMap[] | undefined;
    return runs?.find((r) => r.id === id);
  }

  events(type?: string): JsonMap[] {
    return this.of('event').filter((e) => type === undefined || e.type === type);
  }

  /**
   * Operation, run id and arguments are sealed, while the agent id and cmd_id travel in the open.
   * Needs an open connection. The same cmd_id may be passed twice to test repeated commands.
   */
  async sendRaw(cmdId: string, op: string, runId: string, args: JsonMap = {}): Promise<void> {
    const enc = await encryptEnv({ op, run_id: runId, args }, this.key);
    this.ws!.send(JSON.stringify({ t: 'cmd', agent: this.agentId, cmd_id: cmdId, enc }));
  }

  async cmd(op: string, runId = '', args: JsonMap = {}, timeoutMs = 15_000): Promise<JsonMap> {
    // The counter keeps ids apart when two commands fall into the same millisecond.
    const cmdId = `${Date.now()}-${this.seq++}`;
    await this.sendRaw(cmdId, op, runId, args);
    return this.result(cmdId, timeoutMs);
  }

  /**
   * A refusal with ok false is a normal result here; the promise rejects when no answer comes in
   * time.
   */
  result(cmdId: string, timeoutMs = 15_000): Promise<JsonMap> {
    return waitFor(
      `cmd_result ${cmdId}`,
      () => this.frames.find((f) => f.t === 'cmd_result' && f.frame.cmd_id === cmdId)?.payload,
      timeoutMs,
    );
  }

  /**
   * Drops the socket without a closing handshake, and does nothing when connect was not called.
   */
  close(): void {
    this.ws?.terminate();
  }
}

/** Pairs a fresh home with the relay and connects a test app. */
export async function pairedApp(relayUrl: string, env: NodeJS.ProcessEnv): Promise<{ app: TestApp; payload: PairingPayload; stdout: string }> {
  const res = await lark(['pair', '--relay', relayUrl], env);
  if (res.code !== 0) throw new Error(`lark pair failed: ${res.stderr}`);
  const payload = payloadFrom(res.stdout);
  const app = new TestApp(payload);
  await app.claim();
  await app.connect();
  return { app, payload, stdout: res.stdout };
}

export function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}
