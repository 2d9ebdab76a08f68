/*
 * Holds the agent's WebSocket to the relay and turns its events into callbacks. `start` dials,
 * each `close` event schedules the next dial, and an `open` resets the delay. Parsed JSON objects
 * go to `onFrame`; binary, malformed and non-object messages are dropped.
 */
import WebSocket from 'ws';
import { RELAY_PATHS } from '@joblark/protocol';
import type { Logger } from './logger.js';

export interface RelayCredentials {
  relayUrl: string;
  agentId: string;
  agentToken: string;
}

/**
 * The base path is kept: https with path `/r/` becomes wss with `/r` followed by the agent socket
 * path. Query and fragment are removed.
 */
export function agentSocketUrl(relayUrl: string): string {
  const u = new URL(relayUrl);
  u.protocol = u.protocol === 'https:' || u.protocol === 'wss:' ? 'wss:' : 'ws:';
  u.pathname = u.pathname.replace(/\/+$/, '') + RELAY_PATHS.agentSocket;
  u.search = '';
  u.hash = '';
  return u.toString();
}

export interface RelayLinkOptions {
  creds: RelayCredentials;
  logger: Logger;
  backoff: () => { minMs: number; maxMs: number };
  onOpen: () => void;
  onFrame: (frame: Record<string, unknown>) => void;
  onClose?: () => void;
}

/** The agent's one socket to the relay; reconnects with growing delays until closed. */
export class RelayLink {
  private ws?: WebSocket;
  private timer?: NodeJS.Timeout;
  private attempt = 0;
  private closed = false;
  connected = false;
  lastError?: string;

  constructor(private readonly opts: RelayLinkOptions) {}

  start(): void {
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    const { creds, logger } = this.opts;
    const ws = new WebSocket(agentSocketUrl(creds.relayUrl), {
      headers: { Authorization: `Bearer ${creds.agentToken}`, 'X-Agent': creds.agentId },
      handshakeTimeout: 10_000,
      maxPayload: 2 * 1024 * 1024,
    });
    this.ws = ws;
    ws.on('open', () => {
      this.attempt = 0;
      this.connected = true;
      this.lastError = undefined;
      logger.info(`connected to relay ${creds.relayUrl}`);
      this.opts.onOpen();
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
        this.opts.onFrame(frame as Record<string, unknown>);
      }
    });
    // While the relay stays down the same error repeats on every retry; say it once.
    const problem = (text: string) => {
      if (text !== this.lastError) logger.warn(text);
      this.lastError = text;
    };
    ws.on('unexpected-response', (_req, res) => {
      problem(`relay refused the agent socket: HTTP ${res.statusCode}`);
      // With a listener on this event, ws leaves ending the request to us. Terminating brings the
      // `close` event, which schedules the retry.
      ws.terminate();
    });
    ws.on('error', (err) => problem(`relay socket error: ${err.message}`));
    ws.on('close', () => {
      // `close` also follows a failed dial, so `onClose` runs only if the socket had been open.
      const was = this.connected;
      this.connected = false;
      if (this.ws === ws) this.ws = undefined;
      if (was) {
        logger.warn('relay connection closed');
        this.opts.onClose?.();
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.closed || this.timer) return;
    const { minMs, maxMs } = this.opts.backoff();
    // With minMs 1000 and maxMs 60000 the base goes 1000, 2000, 4000 and so on up to 60000. Jitter
    // comes after the cap, so the real wait there is 45000 to 75000 ms.
    const base = Math.min(maxMs, minMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    // Jitter so many agents do not return at the same instant after a relay restart.
    const delay = base * (0.75 + Math.random() * 0.5);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, delay);
  }

  /** False when the frame could not be handed to an open socket. */
  send(frame: object): boolean {
    const ws = this.ws;
    if (!ws || !this.connected || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  close(): void {
    // Set before `terminate`, whose `close` event would otherwise schedule a new dial. The link
    // cannot be started again afterwards.
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.connected = false;
    this.ws?.terminate();
  }
}
