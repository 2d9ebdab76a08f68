// Child process of the round-trip benchmark: drives one side (apps or agents)
// of a slice of the pairs. Both servers see exactly the same client work.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export interface PairCreds {
  agentId: string;
  agentToken: string;
  deviceId: string;
  deviceToken: string;
}

/**
 * The parent must wait for the "ready" answer to connect before it sends run, because run uses the
 * sockets open at that moment.
 */
type Msg =
  | { cmd: 'connect'; role: 'apps' | 'agents'; url: string; pairs: PairCreds[] }
  | { cmd: 'run'; warmMs: number; measureMs: number; window: number }
  | { cmd: 'close' };

const ENC = { n: 'AAAAAAAAAAAAAAAA', c: 'Q'.repeat(960) }; // with the frame's other members: ~1 KB
/**
 * sockets[i] belongs to pairs[i]: Promise.all keeps the order within a batch and batches are
 * appended in turn. run relies on this to address the right agent.
 */
const sockets: WebSocket[] = [];
let role: 'apps' | 'agents' = 'apps';
let pairs: PairCreds[] = [];

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  // With compression off, the repeated letters in ENC cross the wire at full size.
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function connect(url: string): Promise<void> {
  // Replacing only the leading "http" also turns https into wss.
  const ws = url.replace(/^http/, 'ws');
  const batch = 50;
  // Each batch must be fully open before the next starts, which caps simultaneous handshakes at
  // 50.
  for (let i = 0; i < pairs.length; i += batch) {
    const slice = pairs.slice(i, i + batch);
    const opened = await Promise.all(
      slice.map((p) =>
        role === 'agents'
          ? open(`${ws}/ws/agent`, { Authorization: `Bearer ${p.agentToken}`, 'X-Agent': p.agentId })
          : open(`${ws}/ws/app`, { Authorization: `Bearer ${p.deviceToken}`, 'X-Device': p.deviceId }),
      ),
    );
    sockets.push(...opened);
  }
  if (role === 'agents') {
    for (const ws of sockets) {
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as { t: string; cmd_id: string; device?: string; enc: unknown };
        if (f.t !== 'cmd') return;
        // Echoes the payload back. The bare forwarder adds no device to a command, so the member
        // falls back to empty text there.
        ws.send(JSON.stringify({ t: 'cmd_result', cmd_id: f.cmd_id, device: f.device ?? '', enc: f.enc }));
      });
    }
  }
}

/**
 * Runs a closed loop: each socket starts with "window" commands in flight, and each answer sends
 * the next one until the time is up.
 */
function run(warmMs: number, measureMs: number, window: number): Promise<{ done: number; latencies: number[] }> {
  const start = performance.now();
  const warmEnd = start + warmMs;
  const end = warmEnd + measureMs;
  const latencies: number[] = [];
  let done = 0;
  // Shared by all sockets of this process, so no two commands in sentAt have the same id.
  let seq = 0;
  const sentAt = new Map<string, number>();
  return new Promise((resolve) => {
    sockets.forEach((ws, i) => {
      const agent = pairs[i]!.agentId;
      const fire = () => {
        const id = `${i}-${seq++}`;
        sentAt.set(id, performance.now());
        ws.send(JSON.stringify({ t: 'cmd', agent, cmd_id: id, enc: ENC }));
      };
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as { t: string; cmd_id?: string };
        if (f.t !== 'cmd_result' || f.cmd_id === undefined) return;
        const at = sentAt.get(f.cmd_id);
        if (at === undefined) return;
        sentAt.delete(f.cmd_id);
        const now = performance.now();
        // A trip counts only if it lies wholly inside the measured span. With a 500 ms warm-up,
        // one sent at 490 and answered at 510 is left out.
        if (at >= warmEnd && now <= end) {
          done++;
          latencies.push(now - at);
        }
        if (now < end) fire();
      });
      for (let k = 0; k < window; k++) fire();
    });
    // Resolves by the clock, so lost answers cannot hang the run.
    setTimeout(() => resolve({ done, latencies }), warmMs + measureMs + 50);
  });
}

process.on('message', (msg: Msg) => {
  if (msg.cmd === 'connect') {
    role = msg.role;
    pairs = msg.pairs;
    connect(msg.url).then(
      () => process.send!({ ready: sockets.length }),
      (err: Error) => process.send!({ error: err.message }),
    );
  } else if (msg.cmd === 'run') {
    // Agents work through their message handlers, so they have nothing to measure.
    if (role === 'agents') process.send!({ done: 0, latencies: [] });
    else void run(msg.warmMs, msg.measureMs, msg.window).then((r) => process.send!(r));
  } else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
// Sent last, once the handler above is in place to receive connect.
process.send!({ up: true });
