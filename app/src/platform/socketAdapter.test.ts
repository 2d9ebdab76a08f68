/*
 * Tests the sub-protocol list, then runs the socket adapter against a real WebSocket server on the
 * local machine. The server sends text, binary and text again, then closes with its own code. The
 * test collects what the handlers receive and compares it once the close has arrived.
 */
import { WebSocketServer } from 'ws';
import { nodeSocketFactory } from '../testing/nodeSocket';
import { until } from '../testing/wait';
import { credentialProtocols } from './socket.web';
import type { SocketCloseInfo } from './types';

describe('credentialProtocols', () => {
  it('offers "joblark", the bearer token and the device id', () => {
    expect(credentialProtocols({ Authorization: 'Bearer tok', 'X-Device': 'dev' })).toEqual(['joblark', 'bearer.tok', 'device.dev']);
  });
});

describe('adaptWebSocket over a real socket', () => {
  it('passes text messages, maps the close report and refuses sends once closed', async () => {
    // Port 0 lets the system pick a free port, which is read back after listening.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const port = (wss.address() as { port: number }).port;
    wss.on('connection', (ws) => {
      ws.send('hello');
      // This binary frame must not reach onMessage, so just the two texts are expected below.
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      ws.send('bye');
      setTimeout(() => ws.close(4001, 'gone'), 20);
    });
    const sock = nodeSocketFactory(`ws://127.0.0.1:${port}/ws/app`, {});
    const messages: string[] = [];
    let closed: SocketCloseInfo | null = null;
    let opened = false;
    sock.onOpen = () => (opened = true);
    sock.onMessage = (m) => messages.push(m);
    sock.onClose = (info) => (closed = info);
    // Runs in the same turn as the connect call, before the handshake can finish.
    expect(() => sock.send('too early')).toThrow('socket is not open');
    await until(() => closed !== null);
    expect(opened).toBe(true);
    expect(messages).toEqual(['hello', 'bye']);
    expect(closed).toEqual({ code: 4001, reason: 'gone' });
    expect(() => sock.send('too late')).toThrow('socket is not open');
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
