// How many inbound "hb" and "event" frames Conn.onData absorbs per second,
// beside the bare work of the same frames (JSON.parse + decryptEnv), and the
// heap after 100,000 frames. Run: npm run bench -w app
import { decryptEnv, encryptEnv, keyFromB64, type JsonMap } from '@joblark/protocol';
import { FakeClock } from '../src/platform/fakes';
import { AgentState } from '../src/state/agentState';
import { Conn } from '../src/state/conn';
import { ServerLink } from '../src/state/serverLink';
import { ScriptedSockets } from '../src/testing/fakeSocket';

/**
 * One key both seals the frames and goes into the ServerLink, so onData can open what frames()
 * made.
 */
const KEY_B64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const key = keyFromB64(KEY_B64);

/**
 * Load differs by frame and by GPU: for seq 1, GPU 2 gets (7 + 26) % 100 = 33.
 */
function heartbeat(seq: number): JsonMap {
  const gpus = Array.from({ length: 8 }, (_, i) => ({
    index: i,
    util: (seq * 7 + i * 13) % 100,
    mem_used: 30_000 + i,
    mem_total: 81_920,
    processes: [{ pid: 1000 + i, name: 'python', user: 'lab', cpu_pct: 99.5, mem_pct: 3.2, mem_used_mb: 9000, gpu_mem_mb: 30_000 }],
  }));
  return { seq, cpu: 42.5, mem: 61.2, gpus };
}

function event(seq: number): JsonMap {
  return { title: `Run ${seq} completed`, body: 'train.py exited with code 0', run_id: `r${seq}`, type: 'completed', level: 'info' };
}

/**
 * Sealing is done up front, outside the timed section, so the rates measure only receiving. Frames
 * are sealed one after another and keep the order of i.
 */
async function frames(t: string, make: (i: number) => JsonMap, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(JSON.stringify({ t, agent: 'a1', enc: { ...(await encryptEnv(make(i), key)) } }));
  return out;
}

function makeConn(): Conn {
  const clock = new FakeClock();
  const link = new ServerLink('http://127.0.0.1:9', 'd1', 't1', 'a1', 'box', '', KEY_B64);
  const sockets = new ScriptedSockets();
  const conn = new Conn(link, new AgentState(link, () => clock.now()), () => undefined, () => undefined, {
    openSocket: sockets.factory,
    clock,
    // Logging and notifications do nothing here, so the figures leave out the cost of output.
    log: () => undefined,
    random: Math.random,
    // Answering true keeps the notification path inside the measurement.
    shouldNotify: () => true,
    showNotification: () => undefined,
  });
  // The socket has to be opened before frames are fed in; from then on the benchmark calls onData
  // directly and sends nothing through the socket.
  sockets.last.open();
  return conn;
}

/**
 * The floor for comparison: parsing and decrypting with the results thrown away.
 */
async function bare(list: string[]): Promise<void> {
  for (const f of list) {
    const frame = JSON.parse(f) as JsonMap;
    await decryptEnv(frame['enc'], key);
  }
}

/**
 * Each frame is awaited before the next, so this measures sequential handling, as bare() does.
 */
async function viaOnData(conn: Conn, list: string[]): Promise<void> {
  for (const f of list) await conn.onData(f);
}

/**
 * hrtime counts nanoseconds as a bigint, hence the division by 1e9: 5000 frames in 0.25 s give
 * 20,000 per second.
 */
async function rate(run: () => Promise<void>, n: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  await run();
  return n / (Number(process.hrtime.bigint() - t0) / 1e9);
}

/**
 * Sorts a copy, so the samples keep their order. With 8 rounds it takes index 4, the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number) => Math.round(x).toLocaleString('en-US');

async function compare(label: string, list: string[]): Promise<void> {
  const conn = makeConn();
  // The first 500 frames go through both paths untimed, so that neither is first measured cold.
  await bare(list.slice(0, 500));
  await viaOnData(conn, list.slice(0, 500));
  const b: number[] = [];
  const o: number[] = [];
  // Alternate which goes first, so neither gains from the other's warm-up.
  for (let round = 0; round < 8; round++) {
    const runBare = async () => b.push(await rate(() => bare(list), list.length));
    const runOnData = async () => o.push(await rate(() => viaOnData(conn, list), list.length));
    if (round % 2 === 0) {
      await runBare();
      await runOnData();
    } else {
      await runOnData();
      await runBare();
    }
  }
  // Cost is the ratio of the medians: 20,000 bare against 10,000 through onData prints 2.00x.
  const mb = median(b);
  const mo = median(o);
  console.log(
    `${label.padEnd(6)} bare ${fmt(mb).padStart(9)} frames/s   onData ${fmt(mo).padStart(9)} frames/s   cost ${(mb / mo).toFixed(2)}x`,
  );
}

/**
 * Feeds one Conn a long mixed stream and samples the heap on the way, to show whether memory
 * levels off. gc exists only when node runs with --expose-gc; without it the samples include
 * garbage, and the printed line says so.
 */
async function heapAfter(total: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const conn = makeConn();
  const hb = await frames('hb', heartbeat, 1000);
  // Distinct events, so every one is listed, bounded and notified.
  const ev: string[] = [];
  for (let i = 0; i < 1000; i++) ev.push(JSON.stringify({ t: 'event', enc: { ...(await encryptEnv(event(i), key)) } }));
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const start = heap();
  const marks: string[] = [];
  // Even i takes a heartbeat and odd i an event, so the loop cycles through 500 of each.
  for (let i = 0; i < total; i++) {
    // Event texts repeat every 1000 frames but fall out of the 100-event window long before.
    await conn.onData(i % 2 === 0 ? hb[i % 1000]! : ev[i % 1000]!);
    // For a total of 100,000 this gives four marks: 25k, 50k, 75k and 100k.
    if ((i + 1) % 25_000 === 0) marks.push(`${(i + 1) / 1000}k: ${heap().toFixed(1)} MB`);
  }
  // Printing the collection sizes beside the heap tells a growing collection from other growth.
  const a = conn.agent;
  console.log(`heap   before ${start.toFixed(1)} MB; ${marks.join(', ')}${gc ? '' : ' (no --expose-gc: not collected first)'}`);
  console.log(`state  history ${a.history.length}, events ${a.events.length}, seen keys ${a.seenEvents.size}`);
}

async function main(): Promise<void> {
  const n = 5000;
  console.log(`Conn.onData vs bare JSON.parse + decryptEnv, median of 8 interleaved rounds of ${n} frames`);
  await compare('hb', await frames('hb', heartbeat, n));
  await compare('event', await frames('event', event, n));
  await heapAfter(100_000);
}

void main();
