import type { JsonMap } from '@joblark/protocol';
import type { Clock, DebugLog, JlSocket, SocketFactory } from '../platform/types';
import type { AgentState } from './agentState';
import { sendCommand, type CmdResult } from './commands';
import { handleFrame } from './inbound';
import { LazyKey, seal } from './sealing';
import type { ServerLink } from './serverLink';

export const MAX_BACKOFF_S = 30;

/** Services a connection uses; the app state passes its own. */
export interface ConnDeps {
  openSocket: SocketFactory;
  clock: Clock;
  log: DebugLog;
  /** Ordinary (non-cryptographic) random number in [0, 1), for command ids. */
  random: () => number;
  /** The notification policy. */
  shouldNotify: (type: string | null) => boolean;
  /** Posts a local notification; not awaited. */
  showNotification: (title: string, body: string) => void;
}

/**
 * "{ws|wss}://{host}:{port}/ws/app" from the relay's base URL; the port is
 * always written and the URL's own path, query and fragment are dropped.
 * Parsed by hand because React Native's URL class lacks host and port.
 */
export function relayWsUrl(relayUrl: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]/?#]*\]|[^:/?#[\]]+)(?::(\d*))?(?:[/?#].*)?$/s.exec(relayUrl.trim());
  if (!m) throw new TypeError(`relay URL cannot be parsed: ${relayUrl}`);
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.toLowerCase();
  const port = m[3] ? String(Number(m[3])) : scheme === 'https' ? '443' : '80';
  if (Number(port) > 65535) throw new TypeError(`relay URL has a bad port: ${relayUrl}`);
  return `${scheme === 'https' ? 'wss' : 'ws'}://${host}:${port}/ws/app`;
}

const orNull = (v: string | number | null) => (v === null || v === '' ? 'null' : String(v));

/** One server's relay connection: connects at once and keeps reconnecting until closed. */
export class Conn {
  socket: JlSocket | null = null;
  closed = false;
  reconnecting = false;
  /** Delay of the next reconnect, seconds. */
  backoff = 1.0;
  readonly pending = new Map<string, (result: CmdResult) => void>();
  /** Write operation of the open terminal, if any. */
  terminal: ((data: string) => void) | null = null;
  private readonly lazyKey: LazyKey;
  // Terminal frames reach the socket in call order despite async sealing.
  private termChain: Promise<void> = Promise.resolve();

  constructor(
    readonly link: ServerLink,
    readonly agent: AgentState,
    readonly notify: () => void,
    readonly onEventText: (text: string) => void,
    readonly deps: ConnDeps,
  ) {
    this.lazyKey = new LazyKey(link.keyB64);
    this.connect();
  }

  get key(): Uint8Array {
    return this.lazyKey.get();
  }

  get wsUrl(): string {
    return relayWsUrl(this.link.relayUrl);
  }

  connect(): void {
    if (this.closed) return;
    const { log } = this.deps;
    let sock: JlSocket;
    try {
      sock = this.deps.openSocket(this.wsUrl, {
        Authorization: `Bearer ${this.link.appToken}`,
        'X-Device': this.link.appDeviceId,
      });
    } catch (e) {
      log(`[joblark] ws 连接异常: ${describe(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = sock;
    let opened = false;
    let handshakeReported = false;
    const handshakeFailed = (error: string) => {
      if (opened || handshakeReported) return;
      handshakeReported = true;
      log(`[joblark] ws 握手失败: ${error}`);
    };
    sock.onOpen = () => {
      opened = true;
      if (this.closed || this.socket !== sock) return;
      this.agent.connected = true;
      this.backoff = 1.0;
      this.notify();
    };
    sock.onMessage = (data) => {
      void this.onData(data);
    };
    sock.onError = (error) => {
      handshakeFailed(error);
      log(`[joblark] ws 错误: ${error}`);
      // A socket already forgotten must not tear down its successor.
      if (this.socket === sock) this.scheduleReconnect();
    };
    sock.onClose = ({ code, reason }) => {
      handshakeFailed(`code=${orNull(code)} reason=${orNull(reason)}`);
      log(`[joblark] ws 断开 code=${orNull(code)} reason=${orNull(reason)}`);
      if (this.socket === sock) this.scheduleReconnect();
    };
  }

  scheduleReconnect(): void {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = true;
    this.socket = null;
    this.agent.connected = false;
    this.agent.online = false;
    this.notify();
    const delay = Math.round(this.backoff * 1000);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_S);
    this.deps.clock.setTimeout(() => {
      this.reconnecting = false;
      this.connect();
    }, delay);
  }

  close(): void {
    this.closed = true;
    try {
      this.socket?.close();
    } catch {
      // Already closing; nothing to do.
    }
  }

  onData(frame: string): Promise<void> {
    return handleFrame(this, frame);
  }

  sendCmd(op: string, runId: string, args?: JsonMap | null): Promise<CmdResult> {
    return sendCommand(this, op, runId, args);
  }

  /** Sends one terminal frame on the current socket; without a socket it is dropped. Never rejects. */
  sendTerm(type: string, payload?: JsonMap | null): Promise<void> {
    const sock = this.socket;
    if (!sock) return this.termChain;
    const frame: JsonMap = { t: type, agent: this.link.agentId };
    // Sealing starts now, in call order; a key that does not decode drops the frame.
    const sealed = payload ? (async () => seal(payload, this.key))() : null;
    sealed?.catch(() => undefined);
    const step = this.termChain.then(async () => {
      try {
        if (sealed) frame['enc'] = { ...(await sealed) };
        sock.send(JSON.stringify(frame));
      } catch {
        // Terminal frames are not queued or repeated: input while down is lost.
      }
    });
    this.termChain = step;
    return step;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
