// A relay and agent in one, on 127.0.0.1: accepts the app's socket only with
// the right two headers, records what the app sends and seals agent frames.
import { decryptEnv, encryptEnv, type JsonMap } from '@joblark/protocol';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket } from 'ws';
import { until } from './wait';

export interface StubOptions {
  deviceId: string;
  token: string;
  key: Uint8Array;
}

export class RelayStub {
  /**
   * Every handshake is noted here, accepted or not, so a test can check what a refused client
   * offered.
   */
  readonly handshakes: { authorization?: string; device?: string; path?: string; protocol?: string }[] = [];
  /**
   * Positions in `handshakes` counted from 1: if the second attempt is turned away, this holds 2.
   */
  readonly refused: number[] = [];
  readonly received: JsonMap[] = [];
  private clients: WebSocket[] = [];

  /**
   * Private because the port is known only once the server listens; `start` waits for that.
   */
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
    private readonly opts: StubOptions,
  ) {
    wss.on('connection', (ws) => {
      this.clients.push(ws);
      ws.on('message', (data) => {
        try {
          this.received.push(JSON.parse(String(data)) as JsonMap);
        } catch {
          // Text that isn't JSON is kept as a record, so it still counts as a frame for nextFrame.
          this.received.push({ unparsable: String(data) });
        }
      });
    });
  }

  static async start(opts: StubOptions): Promise<RelayStub> {
    // verifyClient needs the stub before it exists. Callers learn the port only from the finished
    // stub, so it is set by the time their handshakes arrive.
    let stub: RelayStub | null = null;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (info: { req: IncomingMessage }, cb: (ok: boolean, code?: number) => void) => {
        const h = info.req.headers;
        const seen = {
          authorization: h['authorization'],
          device: h['x-device'] as string | undefined,
          path: info.req.url,
          protocol: h['sec-websocket-protocol'],
        };
        stub!.handshakes.push(seen);
        // The path must match exactly, so a query string would also be refused.
        const ok = seen.authorization === `Bearer ${opts.token}` && seen.device === opts.deviceId && seen.path === '/ws/app';
        if (!ok) stub!.refused.push(stub!.handshakes.length);
        cb(ok, ok ? undefined : 401);
      },
    });
    // Port 0 lets the system pick a free port, which can be read only after the server is
    // listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const addr = wss.address();
    if (!addr || typeof addr === 'string') throw new Error('unexpected address');
    stub = new RelayStub(wss, addr.port, opts);
    return stub;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Closed sockets stay in `clients`, so the state is checked at each read.
   */
  get openClients(): WebSocket[] {
    return this.clients.filter((c) => c.readyState === WebSocket.OPEN);
  }

  async client(n = 1): Promise<WebSocket> {
    await until(() => this.openClients.length >= n, 3000, `${n} open client(s)`);
    // The newest open client, which after a reconnect is the current one.
    return this.openClients[this.openClients.length - 1]!;
  }

  /** Sends a raw frame to the newest open client. */
  async sendRaw(frame: JsonMap | string): Promise<void> {
    const ws = await this.client();
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Seals `payload` under the pairing key (or `key`) and sends it as a frame of type `t`. */
  async send(t: string, payload: JsonMap, extra: JsonMap = {}, key = this.opts.key): Promise<void> {
    // `enc` comes last, so `extra` can't replace it. Passing another key produces a frame that the
    // pairing key can't open.
    await this.sendRaw({ t, ...extra, enc: { ...(await encryptEnv(payload, key)) } });
  }

  /**
   * `index` counts from 0 over everything received since the start. Nothing is consumed, so the
   * same index gives the same frame again.
   */
  async nextFrame(index: number): Promise<JsonMap> {
    await until(() => this.received.length > index, 3000, `frame #${index}`);
    return this.received[index]!;
  }

  async openFrame(frame: JsonMap): Promise<JsonMap> {
    return decryptEnv(frame['enc'], this.opts.key);
  }

  /** Drops every client's connection from the server side. */
  dropClients(): void {
    // terminate cuts the connection without a close handshake, so the app sees an abrupt loss.
    for (const c of this.clients) c.terminate();
  }

  async close(): Promise<void> {
    // Ending the clients first leaves no open connection for the server's close to wait on.
    for (const c of this.clients) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
