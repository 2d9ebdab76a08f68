import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { decryptEnv, encryptEnv, RELAY_PATHS, type JsonMap } from '@joblark/protocol';
import { startRelay, type Relay, type RelayOptions } from '../src/index.js';

export class FakeClock {
  t = Date.UTC(2026, 0, 1);
  readonly now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestRelay {
  relay: Relay;
  url: string;
  clock: FakeClock;
  dataDir: string;
  /** Stops and starts again on the same data directory and port-0 listener. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'joblark-relay-test-'));
  const clock = new FakeClock();
  const start = () => startRelay({ host: '127.0.0.1', port: 0, dataDir, now: clock.now, ...options });
  const t: TestRelay = {
    relay: await start(),
    url: '',
    clock,
    dataDir,
    async restart() {
      await t.relay.close();
      t.relay = await start();
      t.url = t.relay.url;
    },
    async close() {
      await t.relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  t.url = t.relay.url;
  return t;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function post(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // non-JSON answers are checked by status
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export interface AgentCreds {
  agent_id: string;
  agent_token: string;
}
export interface DeviceCreds {
  device_id: string;
  device_token: string;
  agent_id: string;
  agent_name: string;
}

export const agentHeaders = (a: AgentCreds) => ({ Authorization: `Bearer ${a.agent_token}`, 'X-Agent': a.agent_id });
export const deviceHeaders = (d: DeviceCreds) => ({
  Authorization: `Bearer ${d.device_token}`,
  'X-Device': d.device_id,
});

export async function registerAgent(url: string, name = 'gpu-box'): Promise<AgentCreds> {
  const r = await post(url, RELAY_PATHS.agentRegister, { name });
  if (r.status !== 200) throw new Error(`register: ${r.status}`);
  return r.body as unknown as AgentCreds;
}

export async function pairCode(url: string, agent: AgentCreds): Promise<string> {
  const r = await post(url, RELAY_PATHS.agentPairCode, {}, agentHeaders(agent));
  if (r.status !== 200) throw new Error(`pair-code: ${r.status}`);
  return r.body.code as string;
}

export async function pairDevice(url: string, agent: AgentCreds, appName = 'phone'): Promise<DeviceCreds> {
  const code = await pairCode(url, agent);
  const r = await post(url, RELAY_PATHS.claim, { code, app_name: appName });
  if (r.status !== 200) throw new Error(`claim: ${r.status}`);
  return r.body as unknown as DeviceCreds;
}

type Frame = Record<string, unknown>;

/** A WebSocket that collects parsed frames for in-order assertions. */
export class Client {
  readonly frames: Frame[] = [];
  /** On agent sockets, "device_hello" frames land here instead, so routing tests see only what they route. */
  readonly hellos: Frame[] = [];
  private waiters: (() => void)[] = [];
  closed?: { code: number };
  private readonly closedP: Promise<{ code: number }>;

  private constructor(
    readonly ws: WebSocket,
    private readonly hellosApart = false,
  ) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      (this.hellosApart && f.t === 'device_hello' ? this.hellos : this.frames).push(f);
      this.wake();
    });
    this.closedP = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closed = { code };
        this.wake();
        resolve({ code });
      }),
    );
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  static open(url: string, path: string, headers: Record<string, string> = {}, protocols?: string[]) {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + path, protocols, { headers });
    const client = new Client(ws, path === RELAY_PATHS.agentSocket);
    return new Promise<Client>((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake status ${res.statusCode}`)));
      ws.on('error', reject);
    });
  }

  static agent(url: string, a: AgentCreds) {
    return Client.open(url, RELAY_PATHS.agentSocket, agentHeaders(a));
  }

  static app(url: string, d: DeviceCreds) {
    return Client.open(url, RELAY_PATHS.appSocket, deviceHeaders(d));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame in arrival order. */
  next(timeoutMs = 3000): Promise<Frame> {
    return this.take(this.frames, timeoutMs);
  }

  /** The next "device_hello" an agent socket got. */
  nextHello(timeoutMs = 3000): Promise<Frame> {
    return this.take(this.hellos, timeoutMs);
  }

  private async take(list: Frame[], timeoutMs: number): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    while (list.length === 0) {
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for a frame`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a frame');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return list.shift()!;
  }

  async nextN(n: number): Promise<Frame[]> {
    const out: Frame[] = [];
    for (let i = 0; i < n; i++) out.push(await this.next());
    return out;
  }

  waitClosed(): Promise<{ code: number }> {
    return this.closedP;
  }

  close(): Promise<{ code: number }> {
    if (!this.closed) this.ws.close();
    return this.closedP;
  }
}

/** Status of a WebSocket handshake: 101 when accepted, else the refusal's status. */
export function handshakeStatus(
  url: string,
  path: string,
  headers: Record<string, string>,
  protocols?: string[],
): Promise<{ status: number; protocol?: string }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + path, protocols, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      resolve({ status: 101, protocol: ws.protocol });
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.on('error', (err) => reject(err));
  });
}

export const newKey = () => new Uint8Array(randomBytes(32));
export const seal = (payload: JsonMap, key: Uint8Array) => encryptEnv(payload, key);
export const open = (frame: Frame, key: Uint8Array) => decryptEnv(frame.enc, key);

/** One agent, its socket, one paired device and its socket, with the pairing key. */
export async function pairedPair(t: TestRelay, name = 'gpu-box') {
  const agentCreds = await registerAgent(t.url, name);
  const deviceCreds = await pairDevice(t.url, agentCreds);
  const key = newKey();
  const agent = await Client.agent(t.url, agentCreds);
  const app = await Client.app(t.url, deviceCreds);
  const presence = await app.next();
  return { agentCreds, deviceCreds, key, agent, app, presence };
}
