// Node-side socket factory for tests: the `ws` package sends real headers,
// like React Native's WebSocket does on Android.
import WebSocket from 'ws';
import { adaptWebSocket, type WebSocketLike } from '../platform/socketAdapter';
import type { SocketFactory } from '../platform/types';

export const nodeSocketFactory: SocketFactory = (url, headers) =>
  adaptWebSocket(new WebSocket(url, { headers: { ...headers } }) as unknown as WebSocketLike);
