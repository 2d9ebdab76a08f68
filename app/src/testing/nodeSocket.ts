// Node-side socket factory for tests: the `ws` package sends real headers,
// like React Native's WebSocket does on Android.
import WebSocket from 'ws';
import { adaptWebSocket, type WebSocketLike } from '../platform/socketAdapter';
import { credentialProtocols } from '../platform/socket.web';
import type { SocketFactory } from '../platform/types';

export const nodeSocketFactory: SocketFactory = (url, headers) =>
  adaptWebSocket(new WebSocket(url, { headers: { ...headers } }) as unknown as WebSocketLike);

/** Offers the credentials as sub-protocols and sends no headers, as a browser must. */
export const nodeBrowserStyleSocketFactory: SocketFactory = (url, headers) =>
  adaptWebSocket(new WebSocket(url, credentialProtocols(headers)) as unknown as WebSocketLike);
