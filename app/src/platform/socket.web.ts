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

export const openSocket = ((url, headers) => {
  const ws = new WebSocket(url, credentialProtocols(headers));
  return adaptWebSocket(ws as unknown as WebSocketLike);
}) satisfies SocketFactory;
