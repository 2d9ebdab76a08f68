/*
 * Runs the start command as a user would and checks its printed output, its refusals, its shutdown
 * and its restart. The first test is one long sequence in which later steps depend on earlier
 * ones: the printed payload pairs the browser, the printed demo line produces a run, and the data
 * folder left after Ctrl-C lets a second start serve the same pairing. The second test runs the
 * demo job alone. Spawned processes are collected in one list, so the teardown can stop them even
 * after a failure halfway.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, newSession } from '../src/browser.js';
import { Proc } from '../src/proc.js';
import { ROOT } from '../src/stack.js';
import { AppUi, seeToast } from '../src/ui.js';

const START = join(ROOT, 'scripts', 'start.mjs');
const DEMO = join(ROOT, 'agent', 'demo', 'train.mjs');

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out after the
 * close has finished, so the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A completed connection counts as open; an error, such as a refused connection, counts as closed.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('the start command', () => {
  let dir: string;
  let port: number;
  const procs: Proc[] = [];
  let browser: Browser | undefined;

  // The default port is read at call time, so this works only after the setup hook has set it.
  // Clearing the two JOBLARK variables keeps settings of the calling shell from competing with the
  // flags.
  const start = (dataDir: string, p = port) => {
    const proc = new Proc('npm start', process.execPath, [START, '--port', String(p), '--data-dir', dataDir, '--skip-build'], {
      cwd: ROOT,
      env: { ...process.env, JOBLARK_PORT: undefined, JOBLARK_LOCAL_DIR: undefined },
    });
    procs.push(proc);
    return proc;
  };
  // The demo line comes last among the printed parts checked below, so seeing it means that the
  // others can be looked up in the output.
  const ready = (p: Proc) => p.waitFor(/npx lark run -- node agent\/demo\/train\.mjs/, 60_000, 'the demo job line');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'joblark-e2e-start-'));
    port = await freePort();
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // The processes must be gone before the folder is removed, as they may still write to it.
    await Promise.all(procs.map((p) => p.stop('SIGINT', 15_000)));
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  });

  it('starts relay and agent, prints address, payload and demo line in order, refuses a second start and a taken port, stops on Ctrl-C and keeps the pairing', async () => {
    const data = join(dir, 'local');
    const first = start(data);
    await ready(first);
    const lines = first.output.split('\n');
    // Gives the index of the first matching line, so comparing two results compares their print
    // order.
    const at = (re: RegExp, what: string) => {
      const i = lines.findIndex((l) => re.test(l));
      if (i < 0) throw new Error(`the start command printed no ${what}; it printed:\n${first.tail(60)}`);
      return i;
    };
    const url = `http://127.0.0.1:${port}`;
    const addr = at(new RegExp(`Open ${url.replace(/\./g, '\\.')} in a browser`), 'address to open');
    const qr = at(/[█▄▀]{4}/, 'QR code');
    const text = at(/^\{"u":.*"c":.*"k":.*\}$/, 'payload line');
    const demo = at(/JOBLARK_HOME=\S+ npx lark run -- node agent\/demo\/train\.mjs/, 'demo line');
    if (!(addr < qr && qr < text && text < demo)) {
      throw new Error(`printed out of order: address line ${addr}, QR line ${qr}, payload line ${text}, demo line ${demo}`);
    }
    const payloadText = lines[text]!.trim();
    const payload = JSON.parse(payloadText) as { u: string };
    if (payload.u !== url) throw new Error(`the payload names the relay ${payload.u}, expected ${url}`);

    // Folder and port both clash here, and the message about the running instance is the one that
    // must appear.
    const again = start(data);
    const r2 = await again.waitExit(20_000);
    const out2 = again.output.trim();
    // Three conditions together: a non-zero exit, the expected opening words and no line break
    // left after trimming, which means a single line of output.
    if (r2.code === 0 || !/^joblark: already running \(pid \d+\)/.test(out2) || out2.includes('\n')) {
      throw new Error(`a second start with the same data folder should fail with one line; exit ${r2.code}, output:\n${out2}`);
    }
    // A fresh folder leaves the port as the only clash.
    const taken = start(join(dir, 'other'));
    const r3 = await taken.waitExit(20_000);
    const out3 = taken.output.trim();
    if (r3.code === 0 || !new RegExp(`^joblark: port ${port} on 127\\.0\\.0\\.1 is taken`).test(out3) || out3.includes('\n')) {
      throw new Error(`a start on a taken port should fail with one line; exit ${r3.code}, output:\n${out3}`);
    }

    // Pair a browser with the agent the start command runs.
    const agentId = (JSON.parse(readFileSync(join(data, 'agent', 'settings.json'), 'utf8')) as { agent_id: string }).agent_id;
    browser = await launchBrowser();
    const { page } = await newSession(browser);
    const ui = new AppUi(page, url);
    await ui.open();
    await ui.pairByPaste(payloadText, 'local-box', agentId);
    await ui.connectionMatches(agentId, /^在线 · /, 30_000);

    // The printed demo line, run as printed (shortened through the demo's own setting), is watched in the app.
    const demoLine = lines[demo]!.trim();
    // A shell is needed because the line sets JOBLARK_HOME in front of the command. It starts in
    // the temporary folder, so the line must work without the caller being in the repository.
    const demoRun = new Proc('demo line', 'sh', ['-c', demoLine], { cwd: dir, env: { ...process.env, TRAIN_SECONDS: '4' } });
    procs.push(demoRun);
    const demoExit = await demoRun.waitExit(90_000);
    if (demoExit.code !== 0) throw new Error(`the printed demo line exited with ${demoExit.code}:\n${demoRun.tail()}`);
    await seeToast(page, /任务完成/, 'the completion of the demo job', 20_000);

    // Ctrl-C stops relay and agent and frees the lock.
    const daemonPid = Number(readFileSync(join(data, 'agent', 'daemon.pid'), 'utf8').trim());
    await first.stop('SIGINT', 20_000);
    if (first.exitCode !== 0) throw new Error(`the start command exited with ${first.exitCode} on Ctrl-C:\n${first.tail()}`);
    if (await portOpen(port)) throw new Error(`port ${port} still answers after Ctrl-C`);
    if (existsSync(join(data, 'start.lock'))) throw new Error('the lock file is still there after Ctrl-C');
    let daemonAlive = true;
    try {
      // Signal 0 delivers nothing and only tests the pid: kill throws when no such process exists.
      process.kill(daemonPid, 0);
    } catch {
      daemonAlive = false;
    }
    if (daemonAlive) throw new Error(`the agent daemon (pid ${daemonPid}) still runs after Ctrl-C`);
    // The browser page stayed open through the shutdown, so it has to notice the loss by itself.
    await ui.connectionMatches(agentId, /^连接中…$/, 20_000);

    // A second start finds the same pairing: the page reconnects without pairing again.
    const second = start(data);
    // The page is served by this command, so a reload before it is ready could meet a closed port.
    await ready(second);
    await page.reload({ waitUntil: 'load', timeout: 30_000 });
    // No payload is pasted this time: being online again needs the pairing kept by the browser and
    // by the data folder.
    await ui.connectionMatches(agentId, /^在线 · /, 60_000);
    await second.stop('SIGINT', 20_000);
    if (second.exitCode !== 0) throw new Error(`the second start exited with ${second.exitCode} on Ctrl-C:\n${second.tail()}`);
  });

  // Runs the job directly, without the lark command, and stops it as soon as a percentage bar
  // followed by a loss has been printed, for example "12%|" and later "loss=0.5".
  it('names a demo job that exists and prints progress and a loss', async () => {
    if (!existsSync(DEMO)) throw new Error(`the start command tells the user to run ${DEMO}, which does not exist`);
    const demo = new Proc('demo job', process.execPath, [DEMO], { cwd: ROOT, env: process.env });
    procs.push(demo);
    await demo.waitFor(/\d+%\|[\s\S]*loss[:=]\s*\d/, 30_000, 'a tqdm-style progress bar and a loss');
    await demo.stop('SIGTERM', 3000);
  });
});
