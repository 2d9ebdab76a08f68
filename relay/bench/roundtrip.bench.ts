// App → relay → agent → relay → app round trips of ~1 KB frames on loopback,
// against a bare ws forwarder run the same way. Servers and clients run in
// separate processes so the server under test has a core to itself.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { PairCreds } from './clients.js';

/**
 * BENCH_PAIRS is a comma-separated list: "1,10" gives [1, 10].
 */
const PAIRS = process.env.BENCH_PAIRS ? process.env.BENCH_PAIRS.split(',').map(Number) : [1, 100, 1000];
const WARM_MS = 500;
const MEASURE_MS = 3000;
const IN_FLIGHT = 128; // spread over the pairs, at least one per pair
const REPEATS = Number(process.env.BENCH_REPEATS ?? 2);
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

/**
 * One limit of 300 seconds for the whole benchmark, not for each run.
 */
const watchdog = setTimeout(() => {
  process.stderr.write('benchmark took too long; stopping\n');
  process.exit(1);
}, 300_000);

/**
 * Reads the first number on the line, the soft limit. Where /proc is absent or the value is
 * "unlimited", the result is Infinity and no size is skipped.
 */
function openFileLimit(): number {
  try {
    const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

function child(script: string, args: string[], execArgv: string[] = []): ChildProcess {
  // The tsx import lets the child run TypeScript directly, and the fourth stdio entry opens the
  // channel that send and reply use.
  return fork(here(script), args, { execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Waits for the first message that passes the test and ignores others. Call it in the same turn as
 * the matching send, so the listener exists before the answer arrives. An exit after the promise
 * has settled has no effect.
 */
function reply<T>(proc: ChildProcess, test: (m: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: Record<string, unknown>) => {
      if (typeof m.error === 'string') reject(new Error(m.error));
      else if (test(m)) {
        proc.off('message', onMsg);
        resolve(m as T);
      }
    };
    proc.on('message', onMsg);
    proc.once('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, string>;
}

/**
 * Each pair takes three requests in order: register the agent, fetch a pairing code with its
 * token, then claim that code as a device. Up to 50 pairs go through at once, and the output keeps
 * the index order.
 */
async function relayPairs(url: string, n: number): Promise<PairCreds[]> {
  const out: PairCreds[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async (_, k) => {
        const a = await post(`${url}/api/agent/register`, { name: `bench-${i + k}` });
        const auth = { Authorization: `Bearer ${a.agent_token}`, 'X-Agent': a.agent_id! };
        const { code } = await post(`${url}/api/agent/pair-code`, {}, auth);
        const d = await post(`${url}/api/pair/claim`, { code, app_name: 'bench' });
        return { agentId: a.agent_id!, agentToken: a.agent_token!, deviceId: d.device_id!, deviceToken: d.device_token! };
      }),
    );
    out.push(...batch);
  }
  return out;
}

/**
 * Both sides get the same id because the bare forwarder finds the peer by looking up the sender's
 * own id in the other map.
 */
const barePairs = (n: number): PairCreds[] =>
  Array.from({ length: n }, (_, i) => ({ agentId: `p${i}`, agentToken: 'x', deviceId: `p${i}`, deviceToken: 'x' }));

function percentile(sorted: number[], p: number): number {
  // No samples give NaN. With 200 sorted samples, p = 99 picks index 198; the cap keeps p = 100
  // inside the array.
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Result {
  roundTrips: number;
  p50: number;
  p99: number;
  memPerConn?: { rss: number; heap: number };
  /** Share of one core the server used while measured. */
  serverCpu: number;
}

/**
 * Runs one server with its own client processes from start to exit. The order is: server up, pairs
 * made, memory baseline, agents, apps, memory again, then the timed run between two CPU readings.
 */
async function measure(kind: 'relay' | 'bare', n: number): Promise<Result> {
  const server = child('server.ts', [kind], ['--expose-gc', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])]);
  const { url } = await reply<{ url: string }>(server, (m) => typeof m.url === 'string');
  const pairs = kind === 'relay' ? await relayPairs(url, n) : barePairs(n);
  const memory = () => {
    server.send({ cmd: 'mem' });
    return reply<{ rss: number; heap: number }>(server, (m) => typeof m.rss === 'number');
  };
  // Taken after pairing but before any socket opens, so the later difference does not include the
  // pairing work.
  const before = n >= 1000 ? await memory() : undefined;

  const split = Math.min(n, 4);
  // Deals pairs out in turn: 100 pairs give four slices of 25, and a single pair gives one slice.
  const slices = Array.from({ length: split }, (_, s) => pairs.filter((_, i) => i % split === s));
  const workers: ChildProcess[] = [];
  const start = async (role: 'apps' | 'agents', slice: PairCreds[]) => {
    const w = child('clients.ts', []);
    workers.push(w);
    await reply(w, (m) => m.up === true);
    w.send({ cmd: 'connect', role, url, pairs: slice });
    await reply(w, (m) => typeof m.ready === 'number');
    return w;
  };
  // Agents must be connected before apps send commands, since the bare forwarder drops a frame
  // whose peer is absent.
  await Promise.all(slices.map((s) => start('agents', s)));
  const apps = await Promise.all(slices.map((s) => start('apps', s)));
  await new Promise((r) => setTimeout(r, 300));

  let memPerConn: Result['memPerConn'];
  if (before) {
    const after = await memory();
    // Each pair holds one app socket and one agent socket.
    const conns = 2 * n;
    memPerConn = { rss: (after.rss - before.rss) / conns, heap: (after.heap - before.heap) / conns };
  }

  const cpu = async () => {
    server.send({ cmd: 'cpu' });
    return (await reply<{ cpuMs: number }>(server, (m) => typeof m.cpuMs === 'number')).cpuMs;
  };
  const cpuBefore = await cpu();
  const wallBefore = performance.now();
  // Commands in flight per pair: 1 pair gets 128, 100 pairs get round(1.28) = 1, and 1000 pairs
  // round to 0 and are raised to 1, so 1000 are in flight in total.
  const window = Math.max(1, Math.round(IN_FLIGHT / n));
  const runs = await Promise.all(
    apps.map((w) => {
      w.send({ cmd: 'run', warmMs: WARM_MS, measureMs: MEASURE_MS, window });
      return reply<{ done: number; latencies: number[] }>(w, (m) => typeof m.done === 'number');
    }),
  );
  // CPU time over elapsed time, warm-up included: 1800 ms of CPU in 3600 ms gives 0.5.
  const serverCpu = (await cpu() - cpuBefore) / (performance.now() - wallBefore);
  for (const w of workers) w.send({ cmd: 'close' });
  server.send({ cmd: 'stop' });
  // Waiting for the exit keeps this server from overlapping with the next one measured.
  await new Promise((r) => server.once('exit', r));

  // Latencies are merged before the percentiles are taken, as percentiles of separate processes
  // cannot be combined. The comparator is needed because sort otherwise compares numbers as text.
  const lat = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const done = runs.reduce((s, r) => s + r.done, 0);
  // 30,000 trips in the 3 second span give 10,000 per second.
  return { roundTrips: done / (MEASURE_MS / 1000), p50: percentile(lat, 50), p99: percentile(lat, 99), memPerConn, serverCpu };
}

const fmt = (x: number, d = 0) => x.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
const pad = (s: string, w: number) => s.padStart(w);

const limit = openFileLimit();
process.stdout.write(
  `round trips of ~1 KB frames, ${MEASURE_MS / 1000} s each after ${WARM_MS} ms warm-up, ${IN_FLIGHT} in flight spread over the pairs, best of ${REPEATS}\n`,
);
process.stdout.write(
  `${pad('pairs', 6)} ${pad('server', 7)} ${pad('round trips/s', 14)} ${pad('frames/s', 10)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('ratio', 6)} ${pad('server CPU', 11)}\n`,
);
/**
 * Collected here and printed after the loop, so the table rows stay together.
 */
const memLines: string[] = [];
for (const n of PAIRS) {
  // each process holds at most 2 sockets per pair it serves
  if (2 * n + 64 > limit) {
    // With a limit of 1024, 100 pairs need 264 and run, while 1000 need 2064 and are skipped.
    process.stdout.write(`${pad(String(n), 6)} skipped: open-file limit ${limit} is too low (ulimit -n)\n`);
    continue;
  }
  // Alternate the two servers and keep each one's best run: other load on the
  // machine only ever makes a run slower.
  let bare: Result | undefined;
  let relay: Result | undefined;
  for (let i = 0; i < REPEATS; i++) {
    const b = await measure('bare', n);
    const r = await measure('relay', n);
    // The whole result is replaced together, so latency and CPU belong to the run with the best
    // throughput.
    if (!bare || b.roundTrips > bare.roundTrips) bare = { ...b, memPerConn: b.memPerConn ?? bare?.memPerConn };
    if (!relay || r.roundTrips > relay.roundTrips) relay = { ...r, memPerConn: r.memPerConn ?? relay?.memPerConn };
  }
  // Both are still undefined when REPEATS is 0.
  if (!bare || !relay) continue;
  for (const [name, r] of [['bare', bare], ['relay', relay]] as const) {
    const ratio = name === 'relay' ? fmt(relay.roundTrips / bare.roundTrips, 2) : '';
    // Frames are twice the round trips: one command and one result each.
    process.stdout.write(
      `${pad(String(n), 6)} ${pad(name, 7)} ${pad(fmt(r.roundTrips), 14)} ${pad(fmt(r.roundTrips * 2), 10)} ${pad(fmt(r.p50, 2), 8)} ${pad(fmt(r.p99, 2), 8)} ${pad(ratio, 6)} ${pad(`${fmt(r.serverCpu * 100)}%`, 11)}\n`,
    );
    if (r.memPerConn) {
      memLines.push(
        `memory per idle connection (${2 * n} sockets), ${name}: ${fmt(r.memPerConn.rss / 1024, 1)} KiB RSS, ${fmt(r.memPerConn.heap / 1024, 1)} KiB heap+buffers`,
      );
    }
  }
}
for (const l of memLines) process.stdout.write(`${l}\n`);
// A pending timer would keep the process alive until it fired.
clearTimeout(watchdog);
