// Child process of the round-trip benchmark: runs either the relay or a bare
// ws forwarder, prints its listening line and answers memory queries over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startRelay } from '../src/index.js';

/**
 * Any value other than "bare" starts the relay.
 */
const kind = process.argv[2];
/**
 * All pairs register, claim and connect from one machine, so the limits are set far above what
 * 1000 pairs need.
 */
const unlimited = { burst: 1_000_000, perMinute: 1_000_000 };

async function bare(): Promise<{ url: string; close: () => Promise<void> }> {
  // Both maps are keyed by the pair's shared id, so a socket finds its peer under its own id.
  const agents = new Map<string, WebSocket>();
  const apps = new Map<string, WebSocket>();
  const server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, maxPayload: 1024 * 1024, perMessageDeflate: false });
  wss.on('connection', (ws, req) => {
    const agentId = req.headers['x-agent'];
    const deviceId = req.headers['x-device'];
    if (typeof agentId === 'string') {
      agents.set(agentId, ws);
      // The peer is looked up for each message, so connection order does not matter; a frame
      // without a peer is dropped. Passing isBinary on keeps text frames as text.
      ws.on('message', (data, isBinary) => apps.get(agentId)?.send(data, { binary: isBinary }));
    } else if (typeof deviceId === 'string') {
      apps.set(deviceId, ws);
      ws.on('message', (data, isBinary) => agents.get(deviceId)?.send(data, { binary: isBinary }));
    } else ws.close();
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

async function relay(): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'joblark-bench-'));
  const r = await startRelay({
    port: 0,
    dataDir,
    claimLimit: unlimited,
    registerLimit: unlimited,
    connectLimit: unlimited,
  });
  return {
    url: r.url,
    close: async () => {
      // The relay must be closed before its data directory is removed.
      await r.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const running = kind === 'bare' ? await bare() : await relay();
process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'mem') {
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped.
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    const m = process.memoryUsage();
    process.send!({ rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers });
  } else if (msg.cmd === 'cpu') {
    // cpuUsage counts microseconds since the process started, so the caller subtracts two
    // readings.
    const u = process.cpuUsage();
    process.send!({ cpuMs: (u.user + u.system) / 1000 });
  } else if (msg.cmd === 'stop') {
    void running.close().then(() => process.exit(0));
  }
});
// Sent only once the server listens and the handler above can answer.
process.send!({ url: running.url });
