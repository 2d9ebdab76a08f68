import { WS_SUBPROTOCOL, BEARER_PROTOCOL_PREFIX, DEVICE_PROTOCOL_PREFIX } from '@joblark/protocol';
import { adaptWebSocket, type WebSocketLike } from './socketAdapter';
import type { SocketFactory } from './types';

/**
 * Browsers cannot set WebSocket request headers, so the two credentials the
 * relay wants go as sub-protocols instead.
 */
export function credentialProtocols(headers: Readonly<Record<string, string>>): string[] {
  const auth = headers['Authorization'] ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : auth;
  return [WS_SUBPROTOCOL, BEARER_PROTOCOL_PREFIX + token, DEVICE_PROTOCOL_PREFIX + (headers['X-Device'] ?? '')];
}

/**
 * Opens a browser WebSocket. A browser that refuses a sub-protocol quotes it
 * in the error, and the token rides in one, so the error is replaced by one
 * that names only the URL before it can reach the debug log.
 */
export function openBrowserSocket(
  Ctor: new (url: string, protocols: string[]) => unknown,
  url: string,
  headers: Readonly<Record<string, string>>,
): WebSocketLike {
  try {
    return new Ctor(url, credentialProtocols(headers)) as WebSocketLike;
  } catch (e) {
    const kind = e instanceof Error ? e.name : 'Error';
    throw new Error(`cannot open a WebSocket to ${url} (${kind})`);
  }
}

export const openSocket = ((url, headers) =>
  adaptWebSocket(openBrowserSocket(WebSocket, url, headers))) satisfies SocketFactory;
