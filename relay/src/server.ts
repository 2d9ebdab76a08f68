/*
 * Runs the relay's HTTP and WebSocket listener and ties its lifetime to the store, the hubs and a
 * purge timer. Plain requests go to the routes; an upgrade request passes a path check, a
 * per-address rate limit and an asynchronous credential lookup before the handshake is completed
 * and its peer is attached to the app or agent hub. Both hubs share one store and one per-key task
 * queue, and shutdown drains that queue before closing the store.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { RELAY_PATHS, WS_SUBPROTOCOL } from '@joblark/protocol';
import { AgentHub } from './agent-hub.js';
import { AppHub } from './app-hub.js';
import { authenticateAgent, authenticateDevice } from './auth.js';
import { resolveOptions, type RelayOptions } from './config.js';
import { createRoutes } from './http-routes.js';
import { Peer, PeerSet } from './peer.js';
import { RateLimiter } from './rate-limit.js';
import { KeyedSerial } from './serial.js';
import { SqliteStore } from './sqlite-store.js';
import { staticHandler } from './static-files.js';
import type { AgentRecord, DeviceRecord } from './store.js';

export interface Relay {
  /** http://HOST:PORT of the listener. */
  url: string;
  /**
   * The port actually bound, read back from the listener, so asking for port 0 yields the number
   * the system picked.
   */
  port: number;
  /** Closes every socket, stops listening and closes the store it opened. */
  close(): Promise<void>;
}

const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

/**
 * Writes a raw HTTP response, because an upgrade request comes with a bare socket and no response
 * object. `extra` must hold whole header lines ending in CRLF, since the blank line before the
 * body follows it directly. For 401 the body is "unauthorized" plus a newline, giving a
 * Content-Length of 13.
 */
function refuse(socket: Duplex, status: number, extra = ''): void {
  if (socket.destroyed) return;
  const body = `${STATUS_TEXT[status]?.toLowerCase() ?? 'refused'}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${body.length}\r\n${extra}\r\n${body}`,
  );
  // Ending the socket closes only this side; destroying it once the response is flushed stops a
  // client from holding its half open.
  socket.once('finish', () => socket.destroy());
}

/**
 * An IPv6 literal needs brackets before a port can follow: "::1" becomes "[::1]".
 */
function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const opts = resolveOptions(options);
  const { logger, now } = opts;
  const store = opts.store ?? new SqliteStore(opts.dataDir);
  // A store passed in by the caller stays open after shutdown and after a failed start; the caller
  // closes it.
  const ownsStore = !opts.store;

  const serial = new KeyedSerial((err) => logger.warn(`store operation failed: ${(err as Error).message}`));
  const apps = new AppHub(store, serial, logger);
  const agents = new AgentHub(store, serial, apps, logger, opts);
  // The two hubs refer to each other. The agent hub takes the app hub in its constructor, so the
  // link back can only be set here, before a socket is attached.
  apps.bind(agents);
  const peers = new PeerSet(opts.pingIntervalMs, opts.writeTimeoutMs);
  const limits = { sendQueueBytes: opts.sendQueueBytes, writeTimeoutMs: opts.writeTimeoutMs };
  const onKill = (peer: Peer, reason: string) => logger.info(`closing ${peer.label}: ${reason}`);

  const claimLimiter = new RateLimiter(opts.claimLimit, now);
  const registerLimiter = new RateLimiter(opts.registerLimit, now);
  const connectLimiter = new RateLimiter(opts.connectLimit, now);

  let url = '';
  const routes = createRoutes({
    store,
    now,
    logger,
    maxBodyBytes: opts.maxPayloadBytes,
    pairCodeTtlMs: opts.pairCodeTtlMs,
    claimLimiter,
    registerLimiter,
    // Passed as a function because `url` is still empty when the routes are built; it is filled in
    // once the port is known.
    relayUrl: () => opts.publicUrl ?? url,
    serveStatic: opts.staticDir ? staticHandler(opts.staticDir) : undefined,
  });
  const server = createServer((req, res) => void routes(req, res));

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayloadBytes,
    clientTracking: false,
    perMessageDeflate: false,
    // Browsers must get one of their offered protocols back; never echo a credential.
    handleProtocols: (offered) => (offered.has(WS_SUBPROTOCOL) ? WS_SUBPROTOCOL : false),
  });

  type Authed = { kind: 'app'; device: DeviceRecord } | { kind: 'agent'; agent: AgentRecord };

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer, who: Authed, addr: string): void {
    // The peer joins the set before its hub sees it, so shutdown can reach it from the moment it
    // is attached.
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      ws.on('error', () => {}); // a broken socket ends in 'close'; nothing to add
      if (who.kind === 'app') {
        const { device } = who;
        const peer = new Peer(ws, `app device=${device.deviceId}`, limits, onKill);
        peers.add(peer);
        logger.info(`app connected device=${device.deviceId} agent=${device.agentId} addr=${addr}`);
        apps.attach(device, peer);
      } else {
        const { agent } = who;
        const peer = new Peer(ws, `agent agent=${agent.agentId}`, limits, onKill);
        peers.add(peer);
        logger.info(`agent connected agent=${agent.agentId} addr=${addr}`);
        agents.attach(agent, peer);
      }
    });
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Needed from the start: the credential lookup takes time, and a socket error without a
    // listener would be thrown as an uncaught exception.
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://relay').pathname;
    } catch {
      return refuse(socket, 404);
    }
    const addr = req.socket.remoteAddress ?? 'unknown';
    if (pathname !== RELAY_PATHS.appSocket && pathname !== RELAY_PATHS.agentSocket) return refuse(socket, 404);
    // Taken before the credential lookup, so a refused attempt costs no store access. Successful
    // handshakes use up the allowance too.
    if (!connectLimiter.take(addr)) {
      logger.info(`connection refused path=${pathname} addr=${addr}: rate limited`);
      return refuse(socket, 429, `Retry-After: ${connectLimiter.retryAfter(addr)}\r\n`);
    }
    const authed: Promise<Authed | undefined> =
      pathname === RELAY_PATHS.appSocket
        ? authenticateDevice(store, req.headers).then((device) => device && { kind: 'app', device })
        : authenticateAgent(store, req.headers).then((agent) => agent && { kind: 'agent', agent });
    authed.then(
      (who) => {
        // The client may have gone away while its credentials were being looked up.
        if (socket.destroyed) return;
        if (!who) {
          logger.info(`connection refused path=${pathname} addr=${addr}: bad credentials`);
          return refuse(socket, 401);
        }
        accept(req, socket, head, who, addr);
      },
      (err: Error) => {
        logger.warn(`handshake failed path=${pathname}: ${err.message}`);
        refuse(socket, 500);
      },
    );
  });

  const purge = setInterval(() => {
    claimLimiter.sweep();
    registerLimiter.sweep();
    connectLimiter.sweep();
    store.purgeExpired(now()).catch((err: Error) => logger.warn(`purge failed: ${err.message}`));
  }, opts.purgeIntervalMs);
  // The timer alone must not keep the process running.
  purge.unref();

  // The error listener turns a failed listen, such as a port already in use, into a rejection.
  // What was set up above is then released before the error is passed on.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    clearInterval(purge);
    peers.closeAll(1001, 'relay shutting down');
    if (ownsStore) await store.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://${hostForUrl(opts.host)}:${port}`;

  let closing: Promise<void> | undefined;
  // Repeated calls share the first call's promise, so the shutdown steps run once.
  const close = () =>
    (closing ??= (async () => {
      clearInterval(purge);
      // New connections are refused from here on, but the callback waits for open ones, upgraded
      // sockets included. Hence it is awaited only after the peers have been terminated.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      peers.closeAll(1001, 'relay shutting down');
      server.closeAllConnections();
      // Give close handshakes a moment, then cut whatever is left.
      await new Promise((r) => setTimeout(r, 50).unref());
      peers.terminateAll();
      await stopped;
      // Tasks still queued may use the store, so it is closed only after they have settled.
      await serial.idle();
      if (ownsStore) await store.close();
    })());

  return { url, port, close };
}
