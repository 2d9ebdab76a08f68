#!/usr/bin/env node
// Screenshots of the web export in a phone-sized headless chromium, for looking
// at the screens: the empty home page, the home page with two servers (one
// online through a real relay and agent with two fake GPUs, one whose relay is
// down), and the pair page with an error. Saved in app/screenshots/.
//   npm run screenshots -w app [-- --no-build] [--scale=2]
// Uses the system's chromium (CHROMIUM=path to override); never downloads one.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = resolve(APP, '..');
const DIST = join(APP, 'dist');
const OUT = join(APP, 'screenshots');
const RELAY_BIN = join(ROOT, 'relay', 'bin', 'joblark-relay.js');
const LARK_BIN = join(ROOT, 'agent', 'bin', 'lark.js');
const VIEWPORT = { width: 412, height: 915 };
const ALIAS = '训练机';
/**
 * slice(8) cuts off "--scale=". A missing flag, text that is not a number, and 0 all come out as
 * 1.
 */
const SCALE = Number(process.argv.find((a) => a.startsWith('--scale='))?.slice(8) ?? 1) || 1;

const log = (line) => process.stdout.write(`[screenshots] ${line}\n`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * The environment variable wins and is not checked here. Otherwise the first name found on PATH is
 * used; "command -v" is built into the shell, hence the call through sh.
 */
function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no chromium on PATH (apt-get install chromium), or set CHROMIUM');
}

/**
 * Exports the web app each time, but builds the packages only when the relay's or the agent's
 * cli.js is missing. After a change to either, they need a build of their own for the screenshots
 * to show it.
 */
function build() {
  log('exporting the web build');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (!existsSync(join(ROOT, 'relay', 'dist', 'cli.js')) || !existsSync(join(ROOT, 'agent', 'dist', 'cli.js'))) {
    log('building protocol, relay and agent');
    execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  }
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** Serves the web export on 127.0.0.1; unknown paths get index.html, as a single-page app wants. */
function serveDist() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(DIST, path));
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Resolves to the server itself, since the caller needs it both for the port and for closing.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** A port nobody listens on: bound, then released. */
function deadPort() {
  const s = createServer();
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => {
    // The port must be read before closing, because address() has nothing to give afterwards.
    // Resolving only once closed means that a connection to it is refused.
    const { port } = s.address();
    s.close(() => ok(port));
  }));
}

/**
 * A shell script that answers the two queries by matching their arguments. It reports two GPUs and
 * one process, tied to the first GPU by the id GPU-shot-0. The doubled backslashes leave \n in the
 * script for printf to turn into line ends.
 */
function fakeNvidiaSmi(pid) {
  return `#!/bin/sh
case "$*" in
  *--query-gpu=*) printf '0, GPU-shot-0, 87, 19456, 24576\\n1, GPU-shot-1, 3, 310, 24576\\n' ;;
  *--query-compute-apps=*) printf 'GPU-shot-0, ${pid}, python, 18900\\n' ;;
  *) echo "NVIDIA-SMI (fake)" ;;
esac
`;
}

/**
 * A Node child process whose stdout and stderr are gathered into one string, so that waitFor can
 * look for a line in it and a failure can show it.
 */
class Proc {
  constructor(label, args, env) {
    this.label = label;
    this.output = '';
    // Being detached, the child leads its own process group, which lets stop() signal it together
    // with anything it started.
    this.child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // Created right at the start, so that an exit before stop() is called is not missed.
    this.exited = new Promise((ok) => this.child.on('exit', (code) => ok(code)));
    for (const s of [this.child.stdout, this.child.stderr]) s.on('data', (d) => (this.output += d.toString()));
  }
  /**
   * Polls all output so far every 100 ms, so a line printed before the call counts too. It returns
   * the match, from which callers take the groups. A timeout or an early exit throws the same
   * error, with the last 2000 characters of output.
   */
  async waitFor(re, ms) {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const m = this.output.match(re);
      if (m) return m;
      // Comes after the match, so a command that prints its line and ends at once still succeeds;
      // one that ends without it fails without waiting out the time.
      if (this.child.exitCode !== null) break;
      await sleep(100);
    }
    throw new Error(`${this.label}: no ${re} within ${ms} ms:\n${this.output.slice(-2000)}`);
  }
  /**
   * Asks with SIGTERM, waits up to 5 seconds, then kills the whole group. A negative pid addresses
   * the group, and the call throws if the group is already gone, which counts as stopped.
   */
  async stop() {
    if (this.child.exitCode !== null) return;
    try {
      process.kill(-this.child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const done = await Promise.race([this.exited.then(() => true), sleep(5000).then(() => false)]);
    if (!done) {
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
}

async function shot(page, name) {
  // Let fonts and the last layout settle before drawing.
  await page.evaluate(() => document.fonts.ready);
  await sleep(400);
  const file = join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  log(`saved ${file}`);
}

async function main() {
  if (!process.argv.includes('--no-build')) build();
  // Mostly for --no-build, which relies on an export made earlier.
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no web export in ${DIST}`);
  mkdirSync(OUT, { recursive: true });

  // Holds the relay's data, the agent's home and the fake nvidia-smi, so the run does not touch
  // the user's own JobLark files and one removal clears it all.
  const dir = mkdtempSync(join(tmpdir(), 'joblark-shots-'));
  // Each process is added as soon as it starts, so finally can stop it even when a later step
  // throws.
  const procs = [];
  let server;
  let browser;
  try {
    server = await serveDist();
    const appUrl = `http://127.0.0.1:${server.address().port}/`;

    const relay = new Proc('relay', [RELAY_BIN, '--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'relay')], { ...process.env });
    procs.push(relay);
    // The relay was given port 0, so its real port is known only from the line it prints; group 1
    // of the match is that number.
    const relayUrl = `http://127.0.0.1:${(await relay.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/, 30_000))[1]}`;
    log(`relay at ${relayUrl}`);

    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'nvidia-smi'), fakeNvidiaSmi(process.pid));
    chmodSync(join(bin, 'nvidia-smi'), 0o755);
    // The fake's folder comes first on PATH, so it is found before a real nvidia-smi. A heartbeat
    // each second keeps the waits below short. Pairing and the daemon share this environment, and
    // with it the same home and key.
    const agentEnv = {
      ...process.env,
      JOBLARK_HOME: join(dir, 'agent-home'),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      JOBLARK_HB_INTERVAL_S: '1',
      JOBLARK_DISK_THRESHOLD_PCT: '100',
    };
    const pair = new Proc('lark pair', [LARK_BIN, 'pair', '--relay', relayUrl], agentEnv);
    procs.push(pair);
    // With the m flag the pattern matches one whole line of the output. The raw text is pasted
    // into the form later, and the parsed copy supplies the key.
    const payloadText = (await pair.waitFor(/^\{"u":.*\}$/m, 30_000))[0];
    const payload = JSON.parse(payloadText);
    procs.push(new Proc('lark daemon', [LARK_BIN, 'daemon', '--relay', relayUrl], agentEnv));

    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
    // Chromium does not start as root with its sandbox on, as happens in containers.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args, timeout: 60_000 });
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', deviceScaleFactor: SCALE });
    const page = await context.newPage();
    page.on('pageerror', (e) => log(`page error: ${e.message}`));
    page.setDefaultTimeout(30_000);
    const byId = (id) => page.locator(`[data-testid="${id}"]`);

    // 1. Nothing paired yet.
    await page.goto(appUrl);
    await page.getByText('让训练跑它的').waitFor();
    await shot(page, '01-home-empty');
    const tooltip = await byId('home-events').getAttribute('title');
    // A different tooltip is only logged, so the remaining screenshots are still taken.
    if (tooltip !== '事件') log(`the bell's tooltip reads ${JSON.stringify(tooltip)}`);

    // 2. Pair by pasting the agent's payload, then add a server whose relay is down, and reload.
    await byId('add-server').click();
    await byId('alias-field').fill(ALIAS);
    await byId('payload-field').fill(payloadText);
    await byId('pair-button').click();
    await byId('toast').getByText('已连接').waitFor();
    await shot(page, '02-connected-toast');
    const card = page.locator('[data-testid^="server-card-"]').first();
    await card.waitFor();
    // The card can appear before the agent is connected, so this waits for the online label as
    // well.
    await page.locator('[data-testid$="-text"][data-testid^="server-connection-"]').getByText('在线').first().waitFor();
    const port = await deadPort();
    // The function runs inside the page and cannot see this script's variables, so port and key
    // are passed as an argument. The stored list is an array of JSON strings, which is why the
    // entry is stringified on its own and then again with the list.
    await page.evaluate(
      ({ port, key }) => {
        const list = JSON.parse(localStorage.getItem('servers') ?? '[]');
        list.push(JSON.stringify({
          relayUrl: `http://127.0.0.1:${port}`,
          appDeviceId: 'dev-spare',
          appToken: 'token-spare',
          agentId: 'spare-box',
          agentName: 'spare-box',
          alias: '',
          keyB64: key,
        }));
        localStorage.setItem('servers', JSON.stringify(list));
      },
      { port, key: payload.k },
    );
    // The entry was written behind the running app's back; loading again makes it read the list
    // from storage.
    await page.reload();
    await byId('server-card-spare-box').waitFor();
    // The process count and the second GPU come from the fake nvidia-smi, so the shot waits until
    // its figures have passed through agent and relay.
    await page.getByText('GPU 使用 · 1 进程').last().waitFor();
    await page.getByText('GPU 1', { exact: true }).waitFor();
    await shot(page, '03-home-two-servers');

    // 3. The confirmation before removing a server (long press).
    await byId('server-card-spare-box').click({ delay: 800 });
    await byId('dialog').waitFor();
    await shot(page, '04-remove-dialog');
    await page.getByText('取消', { exact: true }).click();
    // Waits until the dialog has left the page, so it cannot cover the button clicked next.
    await byId('dialog').waitFor({ state: 'detached' });

    // 4. The pair page with the relay's answer to an expired code.
    await byId('add-server').click();
    // Address and key are good and only the code is unknown, so the error shown is the relay's
    // refusal and not a failed connection.
    await byId('payload-field').fill(JSON.stringify({ u: relayUrl, c: 'EXPIRED-0000', k: payload.k }));
    await byId('pair-button').click();
    await byId('pair-error').waitFor();
    await shot(page, '05-pair-error');

    // 5. The scan page (no camera in headless chromium: the dark page and its hint).
    await byId('scan-button').click();
    await byId('scan-page').waitFor();
    await shot(page, '06-scan');
  } finally {
    // The optional calls cover a failure before the browser or server existed, and a failing close
    // is swallowed so the steps after it still run.
    await browser?.close().catch(() => {});
    // Stops in reverse order of starting, so the daemon ends before the relay it is connected to.
    for (const p of procs.reverse()) await p.stop();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`[screenshots] ${e instanceof Error ? e.stack : e}\n`);
  process.exit(1);
});
