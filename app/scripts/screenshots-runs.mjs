// Screenshots of the runs page, the run detail page and the events page.
// Serves the web export and a stand-in relay (claim + app socket, agent frames
// sealed with the pairing key) on 127.0.0.1, pairs through the pair page and
// drives the app with the system's chromium.
//   node scripts/screenshots-runs.mjs [--dist DIR] [--out DIR]
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { decryptEnv, encodeB64, encryptEnv } from '@joblark/protocol';

const args = process.argv.slice(2);
/**
 * Reads "--name value". The fallback also applies when the flag is the last argument or its value
 * is empty.
 */
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const APP = resolve(import.meta.dirname, '..');
const DIST = resolve(opt('dist', join(APP, 'dist')));
const OUT = resolve(opt('out', join(APP, 'screenshots')));
const CHROMIUM = process.env.JOBLARK_CHROMIUM ?? '/usr/bin/chromium';

// Checked before any server or browser starts, so there is nothing to shut down on this exit.
if (!existsSync(join(DIST, 'index.html'))) {
  console.error(`no web export in ${DIST}: run "npx expo export --platform web" first`);
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });

// ---- static server for the export -------------------------------------------------
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.ttf': 'font/ttf', '.ico': 'image/x-icon', '.svg': 'image/svg+xml' };
/**
 * A missing file or a directory gets index.html with status 200, so a path known only to the app's
 * own router still loads the app.
 */
const web = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = join(DIST, path);
  if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});

// ---- stand-in relay and agent -------------------------------------------------------
// Two servers: the one the runs pages show, and a second one whose events interleave in the feed.
const SERVERS = [
  { agent: 'agent-7f3a', name: 'a100-node3', alias: '实验室 A100', code: 'PAIR-0001', device: 'dev-1', token: 'tok-1' },
  { agent: 'agent-c2d9', name: 'cloud-4090', alias: '', code: 'PAIR-0002', device: 'dev-2', token: 'tok-2' },
].map((s) => ({ ...s, key: new Uint8Array(randomBytes(32)), sockets: new Set() }));
/**
 * Order in SERVERS matters: the first entry becomes MAIN, which gets the runs, the heartbeat
 * history and the run events.
 */
const [MAIN, OTHER] = SERVERS;
const AGENT = MAIN.agent;

/**
 * The page comes from another port, which makes its requests cross-origin. A JSON POST is preceded
 * by an OPTIONS request, so that has to be answered with the same headers before the claim can
 * arrive.
 */
const relay = createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  if (req.method === 'POST' && req.url === '/api/pair/claim') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Looks the server up by its pairing code; an unknown code gets 404 with an empty object. A
      // code is not used up, so it can be claimed again.
      const srv = SERVERS.find((x) => x.code === JSON.parse(body).code);
      res.writeHead(srv ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(srv ? JSON.stringify({ device_id: srv.device, device_token: srv.token, agent_id: srv.agent, agent_name: srv.name }) : '{}');
    });
    return;
  }
  res.writeHead(404).end();
});
/**
 * A browser cannot set headers on a WebSocket, so the token travels as a second offered
 * subprotocol. Only "joblark" is ever selected in the reply, and the token is not echoed back.
 */
const wss = new WebSocketServer({ server: relay, path: '/ws/app', handleProtocols: (p) => (p.has('joblark') ? 'joblark' : false) });
wss.on('connection', (ws, req) => {
  // The header lists the offers separated by commas, such as "joblark, bearer.tok-1"; trimming
  // makes the exact match below work.
  const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const srv = SERVERS.find((x) => offered.includes(`bearer.${x.token}`));
  if (!srv) return void ws.close(4401, 'unknown device');
  // Registered only once the token is known, and removed on close, so broadcast reaches just the
  // connected apps of this server.
  srv.sockets.add(ws);
  ws.on('close', () => srv.sockets.delete(ws));
  ws.on('message', (data) => void answer(srv, ws, JSON.parse(String(data))));
  void greet(srv, ws);
});

/**
 * Unix time in seconds, not milliseconds, as are the run timestamps derived from it.
 */
const now = () => Date.now() / 1000;
/**
 * Only the payload is sealed; the frame type and agent id stay readable outside it.
 */
const frame = async (srv, t, payload) => JSON.stringify({ t, agent: srv.agent, enc: await encryptEnv(payload, srv.key) });
/**
 * Seals once and sends the same text to each socket of the server. With no socket connected the
 * event is simply lost, as nothing is queued.
 */
const broadcast = async (srv, t, payload) => {
  const text = await frame(srv, t, payload);
  for (const ws of srv.sockets) ws.send(text);
};

/**
 * Fixed once, so the runs keep the same distances from each other: r-llama started 2 h 13 min
 * before this moment, which fits the elapsed time in its progress bar.
 */
const T0 = now();
const RUNS = [
  {
    id: 'r-llama', name: 'llama-7b-sft', status: 'running', progress: 63.2, last_loss: 1.23456,
    eta_seconds: 4620, started_at: T0 - 2 * 3600 - 13 * 60, shutdown_after: 0,
    cwd: '/home/lin/llama-sft', command: 'torchrun --nproc_per_node 2 train.py --config sft.yaml',
  },
  {
    id: 'r-resnet', name: 'resnet50-baseline', status: 'completed', progress: 100, last_loss: 0.4821,
    started_at: T0 - 9 * 3600, ended_at: T0 - 5 * 3600 - 22 * 60, exit_code: 0,
    cwd: '/home/lin/cv', command: 'python train.py --arch resnet50',
  },
  {
    id: 'r-bert', name: 'bert-ft-lr3e-5', status: 'failed', progress: 37.8, last_loss: 2.1034,
    started_at: T0 - 3 * 3600, ended_at: T0 - 2 * 3600 - 41 * 60, exit_code: 1,
    cwd: '/home/lin/nlp', command: 'python finetune.py --lr 3e-5',
  },
];

/**
 * Makes sample i of n from sums of sines, so the charts look alive yet come out the same in each
 * run. GPU 1 drops from about 90% to about 12% once i passes 70% of n, which is after sample 126
 * of 180.
 */
function heartbeat(i, n) {
  const t = i / n;
  const wave = (a, f, p) => a * Math.sin(t * Math.PI * f + p);
  // Keeps a value within 0 to 100 and rounds it to one decimal: 42.46 becomes 42.5.
  const clamp = (x) => Math.max(0, Math.min(100, Math.round(x * 10) / 10));
  return {
    cpu: clamp(38 + wave(14, 7, 0) + wave(6, 23, 1)),
    mem: clamp(52 + t * 9 + wave(2, 5, 2)),
    gpus: [
      { index: 0, util: Math.round(clamp(93 + wave(5, 17, 0))), mem_used: 71200, mem_total: 81920, processes: [] },
      { index: 1, util: Math.round(clamp(i > n * 0.7 ? 12 + wave(6, 9, 1) : 90 + wave(6, 13, 2))), mem_used: 9400, mem_total: 81920, processes: [] },
    ],
  };
}

/**
 * Builds a log of 15 steps from 1180 to 1264, with the loss falling from 0.7200 to 0.6360. The
 * last step matches the 1264/2000 of the progress bar below.
 */
function tail() {
  const lines = ['[rank0] loading checkpoint shards: 100%|##########| 3/3', '[rank0] dataset: 52,114 samples, 2 epochs'];
  for (let s = 1180; s <= 1264; s += 6) {
    const loss = (1.9 - s / 1000).toFixed(4);
    lines.push(`step ${s}/2000  loss ${loss}  lr 1.8e-05  grad_norm 0.${(s * 7) % 97}`);
  }
  // Progress bars redraw with carriage returns.
  lines.push('epoch 2:  62%|######2   | 1262/2000 [2:13:01<1:17:00]\repoch 2:  63%|######3   | 1264/2000 [2:13:12<1:16:58]');
  return lines.join('\n');
}

const EVENTS = [
  { type: 'completed', level: 'info', title: '任务完成: resnet50-baseline', body: '耗时 3小时38分, exit 0, 最终 loss 0.4821', run_id: 'r-resnet' },
  { type: 'failed', level: 'critical', title: '任务失败: bert-ft-lr3e-5', body: 'exit 1 · RuntimeError: CUDA out of memory. Tried to allocate 2.50 GiB', run_id: 'r-bert' },
  { type: 'log_silence', level: 'warning', title: '日志静默: llama-7b-sft', body: '已经 12 分钟没有新输出', run_id: 'r-llama' },
  { type: 'gpu_free', level: 'info', title: 'GPU 1 空闲', body: '利用率 < 15% 已持续 5 分钟' },
  { type: 'disk_full', level: 'warning', title: '磁盘快满了', body: '/data 已用 93%' },
  { type: 'other', level: 'debug', title: '代理已重启', body: '' },
];

/**
 * Sends the opening state in order: presence, then the snapshot, then heartbeats. Each frame is
 * sealed and sent before the next, so the samples arrive in sequence. The second server gets no
 * runs and a single heartbeat, as only its events matter here.
 */
async function greet(srv, ws) {
  ws.send(JSON.stringify({ t: 'presence', agent: srv.agent, online: true }));
  if (srv !== MAIN) {
    ws.send(await frame(srv, 'snapshot', { runs: [], server_now: now() }));
    ws.send(await frame(srv, 'hb', heartbeat(0, 1)));
    return;
  }
  ws.send(await frame(srv, 'snapshot', { runs: RUNS, server_now: now() }));
  const n = 180;
  for (let i = 0; i < n; i++) ws.send(await frame(srv, 'hb', heartbeat(i, n)));
  // Sent after the snapshot, which is the frame that introduces the run it refers to.
  ws.send(await frame(srv, 'tail', { run_id: 'r-llama', tail: tail() }));
}

/**
 * Replies to commands and ignores other messages. The cmd_id goes back unchanged so the app can
 * match the reply to its request. A "tail" reply puts 20 warm-up lines before the usual tail,
 * making it longer than the one pushed on connect; other operations just succeed without changing
 * anything.
 */
async function answer(srv, ws, msg) {
  if (msg.t !== 'cmd') return;
  const { op } = await decryptEnv(msg.enc, srv.key);
  const result = op === 'tail' ? { ok: true, tail: `${'[rank0] warmup step\n'.repeat(20)}${tail()}` } : { ok: true };
  ws.send(JSON.stringify({ t: 'cmd_result', agent: srv.agent, cmd_id: msg.cmd_id, device: srv.device, enc: await encryptEnv(result, srv.key) }));
}

// ---- browser ------------------------------------------------------------------------
const listen = (server) => new Promise((r) => server.listen(0, '127.0.0.1', () => r(server.address().port)));
const webPort = await listen(web);
const relayPort = await listen(relay);
/**
 * What a user would paste to pair: relay address, code and key. The key matches the one that seals
 * this server's frames, so the app can open them.
 */
const payloadOf = (srv) => JSON.stringify({ u: `http://127.0.0.1:${relayPort}`, c: srv.code, k: encodeB64(srv.key) });

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
/**
 * Remembered instead of exiting in the catch, so the cleanup in finally runs before the process
 * ends.
 */
let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  // The pause gives transitions time to finish, so a shot does not catch a half-moved page.
  const shot = async (name) => {
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
    console.log(`saved ${join(OUT, `${name}.png`)}`);
  };
  // Drops hidden matches and takes the first that is left, since Playwright refuses to act on a
  // locator that matches several elements.
  const visible = (loc) => loc.filter({ visible: true }).first();
  // The home page shows each new event as a floating message; let it go before a shot.
  const noToast = () => page.getByTestId('toast').waitFor({ state: 'detached', timeout: 20_000 });

  await page.goto(`http://127.0.0.1:${webPort}/`);
  // Waiting for the server's card at the end of each pass means that pairing has finished before
  // the next form is opened.
  for (const srv of SERVERS) {
    await visible(page.getByTestId('add-server')).click();
    await visible(page.getByPlaceholder('给这台服务器起个名(可留空)')).fill(srv.alias);
    await visible(page.getByPlaceholder('{"u":"…","c":"…","k":"…"}', { exact: true })).fill(payloadOf(srv));
    await visible(page.getByRole('button', { name: '用配对码连接', exact: true })).click();
    await visible(page.getByTestId(`server-card-${srv.agent}`)).waitFor({ timeout: 15_000 });
  }

  // Events arrive a little apart, alternating between the servers.
  for (const e of EVENTS) {
    // The two machine alerts go to the second server and the rest to MAIN, so the feed holds three
    // from MAIN, two from the other and one more from MAIN.
    await broadcast(e.type === 'gpu_free' || e.type === 'disk_full' ? OTHER : MAIN, 'event', e);
    await page.waitForTimeout(150);
  }

  await visible(page.getByTestId(`server-card-${AGENT}`)).click();
  // This heading belongs to the runs page, so seeing it shows that the navigation is done.
  await visible(page.getByText('资源 · 最近 30 分钟', { exact: true })).waitFor({ timeout: 15_000 });
  await noToast();
  await shot('runs-page');

  // The swipe row on a finished run: a slow mouse drag reveals, "删除" asks,
  // and each touch on empty space steps back one stage.
  const row = visible(page.getByTestId('run-r-resnet'));
  const box = await row.boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 6 px drag the row 60 px to the left, with events in between as in a real drag.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 6, y);
  // Holding still before release keeps the gesture from ending as a fling.
  await page.waitForTimeout(250);
  await page.mouse.up();
  await shot('runs-page-swipe-revealed');
  await visible(page.getByText('删除', { exact: true })).click();
  await shot('runs-page-swipe-confirm');
  await page.mouse.click(200, 850);
  await shot('runs-page-swipe-stepped-back');
  // The second click closes the row completely, so the touch drag below starts with no other row
  // open.
  await page.mouse.click(200, 850);

  // A touch drag, as on a phone's browser, on the failed run.
  const cdp = await context.newCDPSession(page);
  // Playwright's mouse calls make no touch events, so these go through the DevTools protocol. It
  // expects an empty list of points on touchEnd and the current point otherwise.
  const touch = (type, x, ty) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: ty }] });
  const failedBox = await visible(page.getByTestId('run-r-bert')).boundingBox();
  const ty = failedBox.y + failedBox.height / 2;
  await touch('touchStart', 360, ty);
  // Moves from x = 360 to 300, pausing about one display frame between steps.
  for (let i = 1; i <= 10; i++) {
    await touch('touchMove', 360 - i * 6, ty);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(250);
  await touch('touchEnd');
  await shot('runs-page-touch-revealed');
  await page.mouse.click(200, 850);

  await visible(page.getByText('llama-7b-sft', { exact: true })).click();
  // Waits for a label of the detail page, because the run's name alone is also on the list just
  // left.
  await visible(page.getByText('耗时', { exact: true })).waitFor({ timeout: 10_000 });
  await shot('run-detail-page');

  await visible(page.getByRole('button', { name: '跑完关机', exact: true })).click();
  await shot('run-detail-confirm');
  // Cancelled, so shutdown after the run is never requested and the following shots show the run
  // unchanged.
  await visible(page.getByRole('button', { name: '取消', exact: true })).click();

  await visible(page.getByRole('button', { name: '完整日志', exact: true })).click();
  await visible(page.getByText('日志尾部', { exact: true })).waitFor({ timeout: 10_000 });
  await shot('run-detail-tail-dialog');

  // Looked up inside the dialog, so a close button elsewhere on the page cannot match.
  await visible(page.getByTestId('tail-dialog').getByRole('button', { name: '关闭', exact: true })).click();
  // The app bar's back arrow, twice: detail → runs → home.
  await page.mouse.click(26, 32);
  await page.waitForTimeout(500);
  await page.mouse.click(26, 32);
  // The home card shows again only after both steps back have worked.
  await visible(page.getByTestId(`server-card-${AGENT}`)).waitFor({ timeout: 15_000 });
  await visible(page.getByTestId('home-events')).click();
  await visible(page.getByText('日志静默: llama-7b-sft', { exact: true })).waitFor({ timeout: 10_000 });
  await shot('events-page');
} catch (err) {
  failed = true;
  console.error(err);
} finally {
  await browser.close();
  // Closing the WebSocket server does not drop its clients, so they are cut off first.
  for (const srv of SERVERS) for (const ws of srv.sockets) ws.terminate();
  wss.close();
  relay.close();
  web.close();
}
// An explicit exit, since kept-alive connections could otherwise hold the process open; the code
// tells a caller whether the screens were all reached.
process.exit(failed ? 1 : 0);
