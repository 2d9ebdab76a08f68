import type { JlSocket } from './types';

/** The browser-style WebSocket surface shared by React Native, browsers and the `ws` package. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
}

const OPEN = 1;

function describe(ev: unknown): string {
  if (ev && typeof ev === 'object') {
    const e = ev as { message?: unknown; error?: { message?: unknown } };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (e.error && typeof e.error.message === 'string') return e.error.message;
  }
  return String(ev);
}

/** Wraps a standard WebSocket in the small interface the connection code uses. */
export function adaptWebSocket(ws: WebSocketLike): JlSocket {
  const sock: JlSocket = {
    // Platforms differ on sending over a socket that is not open (throw,
    // drop silently); here it always throws, so callers can tell.
    send: (d) => {
      if (ws.readyState !== OPEN) throw new Error('socket is not open');
      ws.send(d);
    },
    close: () => ws.close(),
    onOpen: null,
    onMessage: null,
    onError: null,
    onClose: null,
  };
  ws.onopen = () => sock.onOpen?.();
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') sock.onMessage?.(ev.data);
  };
  ws.onerror = (ev) => sock.onError?.(describe(ev));
  ws.onclose = (ev) =>
    sock.onClose?.({
      code: typeof ev.code === 'number' ? ev.code : null,
      reason: ev.reason ? ev.reason : null,
    });
  return sock;
}
