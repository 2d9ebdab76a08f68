/*
 * Runs the real lark command line, daemon and relay as separate pieces and breaks them on purpose:
 * daemon restarts, relay outages, an absent device, huge output and a hanging GPU tool. Tests act
 * through the command line or signals, then watch the frames a paired TestApp collects or the
 * run.json files in the agent's home. Most share one relay, while the outage tests start their own
 * so that they can close it. Homes, daemons and apps are recorded in module-level arrays, which
 * the hooks at the top use for cleanup.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '@joblark/protocol';
import { startRelay, type Relay } from '@joblark/relay';
import { agentEnv, JOB, killDaemon, lark, larkSpawn, pairedApp, readJson, removeDir, tempDir, testRelay, TestApp, waitFor } from './helpers.js';

let relay: Relay;
let relayDir: string;
const homes: string[] = [];
const daemons: ChildProcess[] = [];
const apps: TestApp[] = [];
/**
 * Working directory for the detached runs, shared because it is separate from the homes that hold
 * run state.
 */
const work = tempDir('lark-work-');

beforeAll(async () => {
  ({ relay, dataDir: relayDir } = await testRelay());
});

afterEach(() => {
  // splice(0) empties the list while handing out its items, so an app is not closed again after
  // the next test.
  for (const a of apps.splice(0)) a.close();
});

afterAll(async () => {
  for (const d of daemons) d.kill('SIGTERM');
  // startDetached can leave a daemon behind for which no child handle exists, so those are stopped
  // through their home. Directories go last, once the processes using them have been told to stop.
  for (const h of homes) killDaemon(h);
  await relay?.close();
  for (const d of [relayDir, work, ...homes]) removeDir(d);
});

/**
 * Gives a test its own home with an app already paired to the shared relay. Values in extra win
 * over the defaults, which is how tests swap the GPU tool. No daemon is left running, so a test
 * that needs one must start a run or call foregroundDaemon.
 */
async function setup(extra: NodeJS.ProcessEnv = {}) {
  const home = tempDir();
  homes.push(home);
  const env = agentEnv(home, { FAKE_SMI_GPUS: '1', ...extra });
  const { app } = await pairedApp(relay.url, env);
  apps.push(app);
  return { home, env, app };
}

/**
 * Starts the job script under the current Node binary and returns the run id, which is all that
 * the detached command prints to stdout. The JOB_ variables in extra select the script's
 * behaviour.
 */
async function startDetached(env: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv): Promise<string> {
  const res = await lark(['run', '--detach', '--', process.execPath, JOB], { ...env, ...extra }, { cwd: work });
  expect(res.code, res.stderr).toBe(0);
  return res.stdout.trim();
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopDaemon(home: string): Promise<void> {
  const pid = Number(readFileSync(join(home, 'daemon.pid'), 'utf8'));
  process.kill(pid, 'SIGTERM');
  // A home accepts one daemon at a time, so a replacement started before the old one is gone would
  // be refused.
  await waitFor('daemon exit', () => !alive(pid));
}

function foregroundDaemon(env: NodeJS.ProcessEnv): ChildProcess {
  const d = larkSpawn(['daemon'], env);
  daemons.push(d);
  return d;
}

/**
 * Reads the pid from disk rather than from the app, so it also works while no daemon is running.
 */
const runPid = (home: string, id: string) => Number((JSON.parse(readFileSync(join(home, 'runs', id, 'run.json'), 'utf8')) as { pid: number }).pid);

describe('daemon restart', () => {
  it('re-adopts a live run and still learns its exit code', async () => {
    const { home, env, app } = await setup();
    // 30 steps of 100 ms give roughly 3 s, long enough for the job to outlive the daemon swap.
    const id = await startDetached(env, { JOB_STEPS: '30', JOB_DELAY_MS: '100', JOB_EXIT: '5' });
    await waitFor('running', () => app.run(id)?.status === 'running');
    await stopDaemon(home);
    expect(alive(runPid(home, id))).toBe(true);
    // The app keeps old frames and would go on reporting the earlier "running". Counting snapshots
    // first makes sure the next status check rests on one from the new daemon.
    const before = app.of('snapshot').length;
    foregroundDaemon(env);
    await waitFor('snapshot of the new daemon', () => app.of('snapshot').length > before);
    expect(app.run(id)?.status).toBe('running');
    // The new daemon is not the parent of this run, yet it must still report exit code 5.
    const rec = await waitFor('end', () => (app.run(id)?.status !== 'running' ? app.run(id) : undefined));
    expect(rec).toMatchObject({ status: 'failed', exit_code: 5, progress: 100 });
    const failed = await waitFor('failed event', () => app.events('failed').find((e) => e.run_id === id));
    expect(failed.body).toContain('退出码 5');
  });

  it('marks runs whose process is gone, or whose pid now names another process, failed with a clear body', async () => {
    const { home, env, app } = await setup();
    const id = await startDetached(env, { JOB_MODE: 'silent', JOB_STEPS: '1' });
    await waitFor('running', () => app.run(id)?.status === 'running');
    await stopDaemon(home);
    const pid = runPid(home, id);
    // The negative pid signals the whole process group, so nothing survives to record an exit
    // code. The daemon then has only the missing process to go by.
    process.kill(-pid, 'SIGKILL');
    await waitFor('run gone', () => !alive(pid));
    // A record whose pid was reused by a live process (this one) with another start time.
    const fakeId = '20200101-000000-zzzz';
    mkdirSync(join(home, 'runs', fakeId));
    writeFileSync(
      join(home, 'runs', fakeId, 'run.json'),
      JSON.stringify({ id: fakeId, name: 'reused', status: 'running', started_at: 1, shutdown_after: 0, cwd: work, command: 'x', argv: ['x'], pid: process.pid, pid_start: 1 }),
    );
    foregroundDaemon(env);
    for (const runId of [id, fakeId]) {
      const ev = await waitFor(`failed event of ${runId}`, () => app.events('failed').find((e) => e.run_id === runId));
      expect(ev.body).toBe('守护进程重启时发现任务进程已不存在');
      expect(ev.level).toBe('critical');
    }
    expect(app.run(id)?.status).toBe('failed');
    expect(app.run(fakeId)?.status).toBe('failed');
    expect(alive(process.pid)).toBe(true);
  });
});

describe('one daemon per home', () => {
  it('refuses a second daemon, and one started at the same time as another', async () => {
    const { home, env } = await setup();
    // Both calls race for the same free home. If setup had left a daemon running, both would be
    // refused and the count of one below would fail.
    const results = await Promise.all([lark(['daemon'], env, { timeoutMs: 3000 }).catch(() => 'running'), lark(['daemon'], env, { timeoutMs: 3000 }).catch(() => 'running')]);
    // Exactly one keeps running (its lark() call times out), the other says why it stopped.
    const refused = results.filter((r) => typeof r !== 'string');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ code: 1 });
    expect((refused[0] as { stderr: string }).stderr).toMatch(/守护进程已在运行/);
    killDaemon(home);
  });

  it('uses the relay given with --relay instead of the stored one', async () => {
    const { env } = await setup();
    // Nothing is expected to listen on port 1, so the status can show the overriding address while
    // staying disconnected from it.
    daemons.push(larkSpawn(['daemon', '--relay', 'http://127.0.0.1:1'], env));
    const status = await waitFor('override in status', async () => {
      const out = (await lark(['status'], env)).stdout;
      // Returns the text itself once it matches, because waitFor hands back the truthy value it
      // was waiting for.
      return out.includes('http://127.0.0.1:1') && out;
    });
    expect(status).toMatch(/relay: http:\/\/127\.0\.0\.1:1 未连接/);
  });
});

describe('relay outage', () => {
  it('keeps working, queues events and sends them in order on reconnect', async () => {
    const ownDir = tempDir('lark-relay-');
    let own = await startRelay({ port: 0, host: '127.0.0.1', dataDir: ownDir });
    // Port 0 lets the system choose. The chosen port and data directory are reused for the
    // restart, so the URL stored at pairing still leads to the same relay state.
    const port = own.port;
    const home = tempDir();
    homes.push(home);
    const env = agentEnv(home, { FAKE_SMI_GPUS: '1' });
    const { app } = await pairedApp(own.url, env);
    apps.push(app);
    try {
      const first = await startDetached(env, { JOB_STEPS: '1' });
      // Waiting for this event before the outage keeps it from being one of the queued ones.
      await waitFor('first event', () => app.events('completed').find((e) => e.run_id === first));
      // Stays alive after its single step without printing more, which the successful stop at the
      // end confirms. Any later tail from it must therefore be a repeat.
      const quiet = await startDetached(env, { JOB_MODE: 'silent', JOB_STEPS: '1' });
      await waitFor('quiet tail', () => app.of('tail').some((t) => t.run_id === quiet && String(t.tail).includes('step 1/1')));
      await own.close();
      const failing = await startDetached(env, { JOB_STEPS: '1', JOB_EXIT: '2' });
      // Takes about 0.9 s (3 × 300 ms) and starts after the failing run, so the failure is queued
      // first and the expected order is fixed.
      const later = await startDetached(env, { JOB_STEPS: '3', JOB_DELAY_MS: '300' });
      // The status line is absent when nothing is queued; the fallback turns that into 0 so that
      // polling continues.
      await waitFor('events queued', async () => Number(/待发送事件: (\d+)/.exec((await lark(['status'], env)).stdout)?.[1] ?? 0) >= 2);
      expect((await lark(['status'], env)).stdout).toContain('未连接');
      own = await startRelay({ port, host: '127.0.0.1', dataDir: ownDir });
      // Taken before the app reconnects, so a repeated tail cannot slip into the baseline.
      const tailsBefore = app.of('tail').filter((t) => t.run_id === quiet).length;
      await app.connect();
      const got = await waitFor('queued events', () => {
        const evs = app.events().filter((e) => e.run_id === failing || e.run_id === later);
        return evs.length >= 2 && evs;
      });
      expect(got.map((e) => [e.run_id, e.type])).toEqual([
        [failing, 'failed'],
        [later, 'completed'],
      ]);
      await waitFor('snapshot with both ended', () => app.run(failing)?.status === 'failed' && app.run(later)?.status === 'completed');
      expect((await lark(['status'], env)).stdout).not.toContain('待发送事件');
      // The quiet run printed nothing new, but its tail comes again after the reconnect.
      await waitFor('tail again', () => app.of('tail').filter((t) => t.run_id === quiet).length > tailsBefore);
      expect(await app.cmd('stop', quiet)).toEqual({ ok: true });
    } finally {
      // The variable own holds the restarted relay by now. The shared cleanup does not know this
      // relay, so it is closed here even when an expectation fails.
      await own.close();
      removeDir(ownDir);
    }
  });
});

/**
 * Looks at the stored record, since the app cannot learn of the end while it is cut off.
 */
const runStatus = (home: string, id: string) => readJson(join(home, 'runs', id, 'run.json')).status;
/**
 * Searches every frame the app has collected, old connections included, so the text must be
 * specific to the phase being tested.
 */
const tailsOf = (app: TestApp, id: string, text: string) =>
  app.frames.filter((f) => f.t === 'tail' && f.payload.run_id === id && String(f.payload.tail).includes(text));

describe('relay outage, run ends meanwhile', () => {
  it('sends the final tail of a run that ended while the relay was down once it is back', async () => {
    const ownDir = tempDir('lark-relay-');
    let own = await startRelay({ port: 0, host: '127.0.0.1', dataDir: ownDir });
    const port = own.port;
    const home = tempDir();
    homes.push(home);
    // Slower retries than the other tests, so the app is back before the agent and the agent's own re-send is what it sees.
    const env = agentEnv(home, { FAKE_SMI_GPUS: '1', JOBLARK_RECONNECT_MIN_S: '1', JOBLARK_RECONNECT_MAX_S: '1' });
    const { app } = await pairedApp(own.url, env);
    apps.push(app);
    // The held job finishes only after this file appears, so the test decides on which side of the
    // outage its last output falls.
    const release = join(home, 'release');
    try {
      const id = await startDetached(env, { JOB_MODE: 'hold', JOB_STEPS: '2', JOB_RELEASE_FILE: release });
      await waitFor('tail while holding', () => tailsOf(app, id, 'step 2/2').length > 0);
      await own.close();
      writeFileSync(release, '');
      await waitFor('the run to end', () => runStatus(home, id) === 'completed');
      // Rules out that the closing output got through before the relay went down; a later match
      // must have been sent after the restart.
      expect(tailsOf(app, id, 'released')).toEqual([]);
      own = await startRelay({ port, host: '127.0.0.1', dataDir: ownDir });
      await app.connect();
      // An empty array is truthy, so the length is tested first to keep waitFor polling.
      const [final] = await waitFor('final tail', () => tailsOf(app, id, 'released').length > 0 && tailsOf(app, id, 'released'));
      expect(String(final!.payload.tail).endsWith('step 2/2 loss: 0.5000\nreleased\ndone')).toBe(true);
      await waitFor('snapshot with the run completed', () => app.run(id)?.status === 'completed');
      expect(app.run(id)?.progress).toBe(100);
    } finally {
      await own.close();
      removeDir(ownDir);
    }
  });
});

describe('phone away', () => {
  it('gives a device that connects after a run ended its presence, a snapshot and then the final tail', async () => {
    const { home, env, app } = await setup();
    const release = join(home, 'release');
    const id = await startDetached(env, { JOB_MODE: 'hold', JOB_STEPS: '2', JOB_RELEASE_FILE: release });
    await waitFor('tail while holding', () => tailsOf(app, id, 'step 2/2').length > 0);
    // Here the relay stays up and only the device is missing, so the final output is produced with
    // no app connected to receive it.
    app.close();
    writeFileSync(release, '');
    await waitFor('the run to end', () => runStatus(home, id) === 'completed');
    // Frames from before this index belong to the first connection and would spoil the order
    // check.
    const from = app.frames.length;
    await app.connect();
    const [final] = await waitFor('final tail', () => tailsOf(app, id, 'released').length > 0 && tailsOf(app, id, 'released'));
    expect(String(final!.payload.tail).endsWith('released\ndone')).toBe(true);
    const since = app.frames.slice(from).sort((a, b) => a.n - b.n);
    expect(since[0]).toMatchObject({ t: 'presence', payload: { online: true } });
    const snapshot = since.find((f) => f.t === 'snapshot');
    // The app must have a snapshot in hand before the final tail of the run reaches it.
    expect(snapshot && snapshot.n < final!.n).toBe(true);
    expect((snapshot!.payload.runs as JsonMap[]).map((r) => r.id)).toContain(id);
    await waitFor('snapshot with the run completed', () => app.run(id)?.status === 'completed');
  });
});

describe('hostile output and hung tools', () => {
  it('survives 20 MB of binary output with a bounded tail and keeps parsing', async () => {
    const { env, app } = await setup();
    const id = await startDetached(env, { JOB_MODE: 'binary', JOB_STEPS: '2' });
    // Allows 30 s because all of the output has to pass through the daemon before the run counts
    // as ended.
    const rec = await waitFor('end', () => (app.run(id)?.status === 'completed' ? app.run(id) : undefined), 30_000);
    expect(rec.last_loss).toBe(0.5);
    const res = await app.cmd('tail', id, { lines: 500 });
    expect(res.ok).toBe(true);
    // Binary data may hold few line breaks, so a limit of 500 lines alone bounds nothing. The size
    // cap of 262,144 characters has to hold too.
    expect(String(res.tail).length).toBeLessThanOrEqual(256 * 1024);
    expect(String(res.tail).endsWith('done')).toBe(true);
  });

  it('keeps the heartbeat going without "gpus" when nvidia-smi hangs', async () => {
    const { env, app } = await setup({ FAKE_SMI_HANG: '1', JOBLARK_NVIDIA_SMI_TIMEOUT_S: '0.2' });
    foregroundDaemon(env);
    // Several heartbeats are needed: a single one would not show that the loop carries on after a
    // hung query.
    await waitFor('three heartbeats', () => app.of('hb').length >= 3);
    for (const hb of app.of('hb')) {
      expect(hb).not.toHaveProperty('gpus');
      expect(typeof hb.cpu).toBe('number');
    }
  });

  it('sends no "gpus" key when there is no nvidia-smi', async () => {
    const { env, app } = await setup({ JOBLARK_NVIDIA_SMI: '/nonexistent/nvidia-smi' });
    foregroundDaemon(env);
    const hb = await waitFor('heartbeat', () => app.latest('hb'));
    // An exact key list shows that "gpus" is left out altogether, not sent as an empty list.
    expect(Object.keys(hb as JsonMap).sort()).toEqual(['cpu', 'mem']);
  });
});
