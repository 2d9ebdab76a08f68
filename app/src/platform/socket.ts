/*
 * Opens a React Native WebSocket that sends the given headers with its handshake, and wraps it in
 * the app's socket interface.
 */
import { adaptWebSocket, type WebSocketLike } from './socketAdapter';
import type { SocketFactory } from './types';

// React Native's WebSocket takes request headers as a third argument.
type RNWebSocketCtor = new (
  url: string,
  protocols: string | string[] | undefined,
  options: { headers: Record<string, string> },
) => WebSocketLike;

export const openSocket = ((url, headers) => {
  // The cast is needed because the standard constructor type has no third argument.
  const Ctor = globalThis.WebSocket as unknown as RNWebSocketCtor;
  return adaptWebSocket(new Ctor(url, undefined, { headers: { ...headers } }));
}) satisfies SocketFactory;
