/*
 * Drives a RunManager without real jobs, GPUs or waiting. A test starts a run, writes the log and
 * exit record that a wrapper would produce, moves the fake clock forward and calls tick() or
 * checkGpus(). The callbacks collect events, tails and shutdown commands into arrays that are
 * renewed for each test. Other cases cover launching, file permissions, the re-sending of tails
 * and the formatting of commands.
 */
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/logger.js';
import { defaultName, RunManager, shellJoin, type EventPayload } from '../src/runs.js';
import { DEFAULT_CONFIG, ensureHome, pathsFor, type Config } from '../src/settings.js';
import { removeDir, tempDir } from './helpers.js';

// The "run" is this test process: alive, with a real start time, so the manager's
// liveness checks pass; the test writes the log and exit.json itself.
let home: string;
/**
 * Milliseconds, moved by hand. The closures below read the variable on each call, so raising it
 * between ticks is enough to simulate waiting.
 */
let now: number;
let cfg: Config;
let events: EventPayload[];
let tails: [string, string][];
let shutdowns: string[];
let runs: RunManager;

beforeEach(() => {
  home = tempDir();
  const paths = pathsFor(home);
  ensureHome(paths);
  now = 1_700_000_000_000;
  cfg = { ...DEFAULT_CONFIG, log_silence_s: 60, gpu_hang_s: 120, tail_throttle_s: 2 };
  events = [];
  tails = [];
  shutdowns = [];
  runs = new RunManager({
    paths,
    config: () => cfg,
    logger: silentLogger,
    now: () => now,
    spawnWrapper: () => process.pid,
    // The recorded pid is the test runner's own, so a real group signal from stop() would hit the
    // runner itself.
    killGroup: () => {},
    // Collects the command instead of running it, otherwise the test would try to shut the machine
    // down.
    runShutdown: (c) => shutdowns.push(c),
    onEvent: (e) => events.push(e),
    onChange: () => {},
    onTail: (id, t) => tails.push([id, t]),
  });
});

afterEach(() => {
  runs.close();
  removeDir(home);
});

function start(name = 'job'): { id: string; log: string; dir: string } {
  const res = runs.start({ argv: ['python', 'train.py', '--lr', '1e-3'], cwd: home, env: { A: '1' }, name });
  expect(res.ok).toBe(true);
  const id = String(res.run!.id);
  return { id, log: runs.logPath(id), dir: join(home, 'runs', id) };
}

const types = () => events.map((e) => e.type);

describe('RunManager', () => {
  it('extrapolates the ETA from progress when the job states none', () => {
    const { id, log } = start();
    // 100 s for the first 25 % leaves 75 %, which is three times as long: 300 s. The eta stated in
    // the next log line then overrides the estimate.
    now += 100_000;
    appendFileSync(log, 'epoch 1/4\n');
    runs.tick();
    expect(runs.get(id)).toMatchObject({ progress: 25, eta_seconds: 300 });
    appendFileSync(log, '@lark progress=50 eta=7\n');
    runs.tick();
    expect(runs.get(id)).toMatchObject({ progress: 50, eta_seconds: 7 });
  });

  it('fires log_silence once per quiet spell', () => {
    const { log } = start();
    // Silence reaches 59, 61 and 91 s against a limit of 60. It must fire on the second tick only
    // and not again on the third.
    for (const step of [59, 2, 30]) {
      now += step * 1000;
      runs.tick();
    }
    expect(types()).toEqual(['log_silence']);
    // New output ends the quiet spell and re-arms the alert, so another 61 s of silence fires a
    // second time.
    appendFileSync(log, 'alive again\n');
    runs.tick();
    now += 61_000;
    runs.tick();
    expect(types()).toEqual(['log_silence', 'log_silence']);
  });

  it('fires gpu_hang after the hold time at 0 %, once per spell, for its own process group only', () => {
    const { id } = start();
    // A run is matched by process group, and its group id is the pid of its wrapper, here the test
    // process. The variants differ from this one in a single field each.
    const held = [{ pid: 1, pgrp: process.pid, gpuIndex: 3, util: 0, gpuMemMb: 5000 }];
    const busy = [{ ...held[0]!, util: 40 }];
    const others = [{ ...held[0]!, pgrp: process.pid + 1 }];
    const feed = [held, held, others, held, held, busy, held, held];
    for (const procs of feed) {
      runs.checkGpus(procs);
      now += 70_000;
    }
    // held twice (0 s, 70 s): not yet 120 s; others resets; held 210..280 s → 70 s; busy resets; held 420..490 s → 70 s.
    expect(types()).toEqual([]);
    // The clock stands at 560 s and the current spell began at 420 s, so 140 s exceeds the 120 s
    // hold.
    runs.checkGpus(held);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'gpu_hang', level: 'warning', run_id: id });
    expect(events[0]!.body).toContain('GPU 3');
    // Still the same spell, so however long it lasts no second event may follow.
    now += 500_000;
    runs.checkGpus(held);
    expect(events).toHaveLength(1);
  });

  it.each([
    [{ code: 0, signal: null }, false, 'completed', ['completed']],
    [{ code: 2, signal: null }, false, 'failed', ['failed']],
    [{ code: 137, signal: 'SIGKILL' }, false, 'failed', ['error_pattern', 'failed']],
    [{ code: 143, signal: 'SIGTERM' }, true, 'stopped', []],
  ])('exit %j (stop asked: %s) ends %s with events %j', (exit, stopAsked, status, evs) => {
    const { id, log, dir } = start();
    // The log text is the same in every row, so the extra error_pattern event of the SIGKILL row
    // can only come from the exit record.
    appendFileSync(log, 'step 1/2 loss: 0.5\nValueError: bad shape\n');
    runs.tick();
    if (stopAsked) expect(runs.stop(id)).toEqual({ ok: true });
    writeFileSync(join(dir, 'exit.json'), JSON.stringify(exit));
    // 90 s is past the 60 s silence limit, yet no log_silence is expected: a run with an exit
    // record is settled, not reported as quiet.
    now += 90_000;
    runs.tick();
    expect(runs.get(id)).toMatchObject({ status, exit_code: exit.code, ended_at: (now / 1000) });
    expect(runs.get(id)).not.toHaveProperty('eta_seconds');
    expect(types()).toEqual(evs);
    const failed = events.find((e) => e.type === 'failed');
    if (failed) expect(failed.body).toBe(`退出码 ${exit.code}\nValueError: bad shape`);
    // The closing tail goes out for every outcome, stopped runs included, and without the trailing
    // newline.
    expect(tails[tails.length - 1]).toEqual([id, 'step 1/2 loss: 0.5\nValueError: bad shape']);
    const stored = JSON.parse(readFileSync(join(dir, 'run.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.status).toBe(status);
  });

  it('runs the shutdown command once when a run with shutdown_after ends, and clears the mark first', () => {
    const { id, dir } = start();
    expect(runs.setShutdownAfter(id, true)).toEqual({ ok: true });
    expect(runs.get(id)?.shutdown_after).toBe(1);
    writeFileSync(join(dir, 'exit.json'), JSON.stringify({ code: 0, signal: null }));
    runs.tick();
    // The second tick would repeat the shutdown if ending a run were handled more than once.
    runs.tick();
    expect(shutdowns).toEqual([DEFAULT_CONFIG.shutdown_command]);
    expect((JSON.parse(readFileSync(join(dir, 'run.json'), 'utf8')) as { shutdown_after: number }).shutdown_after).toBe(0);
    expect(runs.setShutdownAfter(id, true)).toEqual({ ok: false, error: '任务不在运行' });
  });

  it('starts the wrapper with the caller environment and unbuffered Python output', () => {
    const seen: Record<string, string>[] = [];
    const m = new RunManager({
      paths: pathsFor(home),
      config: () => cfg,
      logger: silentLogger,
      // The comma expression records the environment and still returns a live pid, as the manager
      // expects.
      spawnWrapper: (s) => (seen.push(s.env), process.pid),
      onEvent: () => {},
      onChange: () => {},
      onTail: () => {},
    });
    m.start({ argv: ['python', 'a.py'], cwd: home, env: { A: '1' } });
    m.start({ argv: ['python', 'a.py'], cwd: home, env: { PYTHONUNBUFFERED: '0' } });
    // PYTHONUNBUFFERED is a default placed under the caller's variables, so an explicit 0 is
    // respected.
    expect(seen).toEqual([{ PYTHONUNBUFFERED: '1', A: '1' }, { PYTHONUNBUFFERED: '0' }]);
    m.close();
  });

  it('keeps the caller environment private to the agent user', () => {
    const { dir } = start();
    // The mask drops the file type bits and leaves the permissions: owner only, since the
    // environment may hold credentials.
    expect(statSync(join(dir, 'env.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(existsSync(join(dir, 'output.log'))).toBe(true);
  });

  it('refuses to start in a missing directory or without a command', () => {
    expect(runs.start({ argv: ['x'], cwd: join(home, 'nope'), env: {} })).toEqual({ ok: false, error: `工作目录不存在: ${join(home, 'nope')}` });
    expect(runs.start({ argv: [], cwd: home, env: {} })).toEqual({ ok: false, error: '没有要运行的命令' });
  });

  it('re-sends the final tails of the 50 most recent ended runs, and marks running ones for the next tick', () => {
    const ended: string[] = [];
    for (let i = 0; i < 55; i++) {
      // One second between starts gives every run its own start time, so "most recent" is
      // unambiguous.
      now += 1000;
      const { id, log, dir } = start(`job${i}`);
      appendFileSync(log, `line a of ${i}\nlast line of ${i}\n`);
      writeFileSync(join(dir, 'exit.json'), JSON.stringify({ code: 0, signal: null }));
      runs.tick();
      ended.push(id);
    }
    now += 1000;
    // Never prints anything, to show that a running job with an empty log still gets its tail
    // sent, as an empty string.
    const silent = start('silent').id;
    now += 1000;
    const running = start('running');
    appendFileSync(running.log, 'still going\n');
    runs.tick();
    // Forgets the tails sent so far, so that only those caused by the re-send remain to be
    // checked.
    tails = [];

    // Ended runs come back newest first, here job54 down to job7.
    const resent = runs.resendTails();
    // 57 runs: the two newest are not ended, so 48 ended ones make up the 50 most recent.
    expect(resent.map((t) => t.runId)).toEqual(ended.slice(-48).reverse());
    for (const t of resent) expect(t.tail).toBe(`line a of ${ended.indexOf(t.runId)}\nlast line of ${ended.indexOf(t.runId)}`);
    expect(resent.map((t) => t.runId)).not.toContain(silent);
    // Running runs' tails go again though their logs did not grow.
    runs.tick();
    // Both sides are sorted because the order among running runs does not matter.
    expect(tails.sort()).toEqual([[running.id, 'still going'], [silent, '']].sort());
  });

  it('re-sends the tail of a run that ended before this manager loaded it, read from the log end', () => {
    const { id, log, dir } = start();
    appendFileSync(log, 'step 1/1\ndone\n');
    writeFileSync(join(dir, 'exit.json'), JSON.stringify({ code: 0, signal: null }));
    runs.tick();
    // A second manager on the same home has no memory of the run, so its tail can only come from
    // the files on disk.
    const fresh = new RunManager({
      paths: pathsFor(home),
      config: () => cfg,
      logger: silentLogger,
      now: () => now,
      onEvent: () => {},
      onChange: () => {},
      onTail: () => {},
    });
    fresh.load();
    expect(fresh.resendTails()).toEqual([{ runId: id, tail: 'step 1/1\ndone' }]);
  });
});

describe('command text and names', () => {
  // In the second row each inner single quote becomes '\'' : close the quoting, add an escaped
  // quote, open it again. The default name is the script's base name with launcher options
  // skipped, or the program itself when no script file is given, as with bash -c.
  it.each([
    [['python', 'train.py', '--lr', '1e-3'], 'python train.py --lr 1e-3', 'train.py'],
    [['bash', '-c', "echo 'hi' && sleep 1"], `bash -c 'echo '\\''hi'\\'' && sleep 1'`, 'bash'],
    [['/opt/venv/bin/torchrun', '--nproc_per_node=8', 'src/main.py'], '/opt/venv/bin/torchrun --nproc_per_node=8 src/main.py', 'main.py'],
  ])('%j', (argv, text, name) => {
    expect(shellJoin(argv)).toBe(text);
    expect(defaultName(argv)).toBe(name);
  });
});
