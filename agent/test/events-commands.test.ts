/*
 * Runs real jobs through the built CLI and checks what the paired app receives about them: events,
 * snapshots, log tails and answers to commands. One relay, one agent home and one app serve the
 * whole file, so received frames pile up and each check picks out its own run by id. The usual
 * path is to start a detached job, poll until the app sees the wanted state, then compare. Limits
 * are set to about a second so that alarms come quickly. Tests that change shared state, such as
 * the fake GPU process list or the disk threshold, put it back before they end.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '@joblark/protocol';
import type { Relay } from '@joblark/relay';
import { agentEnv, JOB, killDaemon, lark, pairedApp, removeDir, tempDir, testRelay, waitFor, type TestApp } from './helpers.js';

let relay: Relay;
let relayDir: string;
let home: string;
let smiDir: string;
let env: NodeJS.ProcessEnv;
let app: TestApp;
const work = tempDir('lark-work-');

beforeAll(async () => {
  ({ relay, dataDir: relayDir } = await testRelay());
  home = tempDir();
  smiDir = tempDir('lark-smi-');
  // GPU-aaa stands at 0 and GPU-bbb at 55, so just the first one can count as hung in the gpu_hang
  // test.
  writeFileSync(join(smiDir, 'gpus.csv'), '0, GPU-aaa, 0, 2048, 81920\n1, GPU-bbb, 55, 100, 81920\n');
  // The process list starts empty, so no run holds a GPU until a test writes a job's pid into it.
  writeFileSync(join(smiDir, 'apps.csv'), '');
  // The shutdown command is replaced by a harmless touch, which turns "the machine would have shut
  // down" into a file that a test can look for.
  env = agentEnv(home, {
    FAKE_SMI_DIR: smiDir,
    JOBLARK_LOG_SILENCE_S: '1.5',
    JOBLARK_GPU_HANG_S: '1',
    JOBLARK_DISK_THRESHOLD_PCT: '100',
    JOBLARK_SHUTDOWN_COMMAND: `touch ${join(home, 'shutdown-ran')}`,
  });
  ({ app } = await pairedApp(relay.url, env));
});

// When pairing fails in beforeAll, app is still unset, and the optional call lets the rest of the
// cleanup go on. The daemon is signalled before its home is removed because its pid is read from a
// file in there.
afterAll(async () => {
  app?.close();
  killDaemon(home);
  await relay?.close();
  for (const d of [relayDir, home, smiDir, work]) removeDir(d);
});

/** Starts a job detached and gives back its run id. */
async function start(extra: NodeJS.ProcessEnv, name?: string): Promise<string> {
  // Everything after "--" is the job's own command line, here Node running the fixture job.
  // Without a name the option is left out altogether instead of being passed empty.
  const args = ['run', '--detach', ...(name ? ['--name', name] : []), '--', process.execPath, JOB];
  // The job is steered through JOB_* variables laid over the shared environment, so one start
  // differs from another without touching env.
  const res = await lark(args, { ...env, ...extra }, { cwd: work });
  // The second argument to expect puts the CLI's stderr into the failure message; without it a
  // failed start would show just a wrong number.
  expect(res.code, res.stderr).toBe(0);
  return res.stdout.trim();
}

/**
 * Gives the run's record as soon as its status is anything but "running", whether completed,
 * failed or stopped, so callers check which one it was. A run that is not in a snapshot yet counts
 * as not ended and polling goes on.
 */
const ended = (id: string) => waitFor(`run ${id} to end`, () => {
  const r = app.run(id);
  return r && r.status !== 'running' ? r : undefined;
});

/**
 * Filtering by run id matters because events of earlier runs stay in the app's list for the life
 * of the file.
 */
const eventsOf = (id: string, type?: string) => app.events(type).filter((e) => e.run_id === id);

describe('run events', () => {
  it('a clean exit gives one "completed" info event', async () => {
    const id = await start({ JOB_STEPS: '3' }, 'ok-job');
    expect(await ended(id)).toMatchObject({ status: 'completed', exit_code: 0 });
    // waitFor takes an empty array as a result, so the length test is needed to turn "none yet"
    // into false and keep polling. The same form is used wherever a list of events is awaited.
    const [ev] = await waitFor('completed event', () => eventsOf(id, 'completed').length > 0 && eventsOf(id, 'completed'));
    expect(ev).toMatchObject({ level: 'info', run_id: id, title: '任务完成:ok-job' });
    expect(eventsOf(id, 'failed')).toHaveLength(0);
  });

  it('a crash gives a critical "failed" event with the exit code and the last error line, and each pattern once', async () => {
    const id = await start({ JOB_MODE: 'traceback', JOB_STEPS: '2' }, 'crash');
    expect(await ended(id)).toMatchObject({ status: 'failed', exit_code: 3 });
    const [failed] = await waitFor('failed event', () => eventsOf(id, 'failed').length > 0 && eventsOf(id, 'failed'));
    expect(failed).toMatchObject({ level: 'critical', title: '任务失败:crash' });
    expect(failed!.body).toContain('退出码 3');
    expect(failed!.body).toContain('RuntimeError: CUDA out of memory');
    // There is no separate wait here: the test counts on the pattern warnings having arrived by
    // the time the failed event is seen.
    const patterns = eventsOf(id, 'error_pattern');
    expect(patterns.map((e) => e.level)).toEqual(['warning', 'warning']);
    // Sorting makes the check independent of which pattern was reported first; "CUDA" sorts before
    // "Python".
    expect(patterns.map((e) => e.title).sort()).toEqual(['检测到CUDA 显存不足:crash', '检测到Python 异常:crash']);
  });

  // The last column shows that a warning does not decide the outcome: a NaN loss is reported but
  // the run still completes, while a killed job fails.
  it.each([
    ['nan', { JOB_MODE: 'nan', JOB_STEPS: '5' }, 'loss 变成 NaN', 'completed'],
    ['sigkill', { JOB_MODE: 'sigkill', JOB_STEPS: '1' }, 'OOM killer', 'failed'],
  ])('%s output gives one error_pattern warning', async (_name, extra, label, status) => {
    const id = await start(extra);
    expect(await ended(id)).toMatchObject({ status });
    const evs = await waitFor('pattern event', () => eventsOf(id, 'error_pattern').length > 0 && eventsOf(id, 'error_pattern'));
    // A wrong second event would come after the first, so the count is taken after a pause of 300
    // ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(eventsOf(id, 'error_pattern')).toHaveLength(1);
    expect(evs[0]!.title).toContain(label);
  });

  it('a quiet run gives one log_silence warning, and a GPU held at 0 % gives gpu_hang', async () => {
    const pidFile = join(work, 'silent.pid');
    const id = await start({ JOB_MODE: 'silent', JOB_STEPS: '1', JOB_PID_FILE: pidFile }, 'quiet');
    const pid = await waitFor('job pid', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8'));
    // The job's real pid goes on GPU-aaa, the idle card, so the hang can be tied to this run. Pid
    // 1 on GPU-bbb belongs to no run started here.
    writeFileSync(join(smiDir, 'apps.csv'), `GPU-aaa, ${pid}, python, 2000\nGPU-bbb, 1, other, 50\n`);
    const [silence] = await waitFor('log_silence', () => eventsOf(id, 'log_silence').length > 0 && eventsOf(id, 'log_silence'));
    expect(silence).toMatchObject({ level: 'warning', title: '日志静默:quiet' });
    const [hang] = await waitFor('gpu_hang', () => eventsOf(id, 'gpu_hang').length > 0 && eventsOf(id, 'gpu_hang'));
    expect(hang).toMatchObject({ level: 'warning' });
    // GPU-aaa has index 0 in gpus.csv, hence "GPU 0". The space after it keeps a longer number
    // from matching.
    expect(hang!.body).toContain('GPU 0 ');
    // Two seconds is longer than both the 1.5 s silence limit and the 1 s hang limit, so an alarm
    // that repeated while the condition lasts would show up in the counts below.
    await new Promise((r) => setTimeout(r, 2000));
    expect(eventsOf(id, 'log_silence')).toHaveLength(1);
    expect(eventsOf(id, 'gpu_hang')).toHaveLength(1);
    expect(await app.cmd('stop', id)).toEqual({ ok: true });
    expect(await ended(id)).toMatchObject({ status: 'stopped' });
    // Empties the shared process list again, so that later tests do not see a pid that is gone.
    writeFileSync(join(smiDir, 'apps.csv'), '');
  });

  it('disk_full fires once per crossing of the threshold set by config_set', async () => {
    // Only mounts this test pushes over the line count; a full disk on the machine may alarm anyway.
    const disk = () => app.events('disk_full').filter((e) => String(e.body).endsWith('阈值 1%'));
    // With a threshold of 1 % practically any mount in use is over it, so the alarm can be tested
    // without filling a disk.
    expect(await app.cmd('config_set', '', { disk_threshold_pct: 1 })).toEqual({ ok: true });
    const first = await waitFor('disk_full', () => disk().length > 0 && disk());
    expect(first[0]).toMatchObject({ level: 'critical', title: expect.stringMatching(/^磁盘空间告警:\//) });
    expect(first[0]!.body).toMatch(/使用率 [\d.]+%,已达到阈值 1%$/);
    // The count is whatever has arrived by now, since more than one mount may be over 1 %. What
    // matters is that it does not grow while usage stays above the threshold.
    const count = disk().length;
    await new Promise((r) => setTimeout(r, 1000));
    expect(disk()).toHaveLength(count);
    // Going up to 100 puts usage below the threshold, so that returning to 1 is a new crossing.
    // The pause gives the daemon time to notice the low state; without it the two changes could
    // pass as no crossing at all.
    expect(await app.cmd('config_set', '', { disk_threshold_pct: 100 })).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 800));
    expect(await app.cmd('config_set', '', { disk_threshold_pct: 1 })).toEqual({ ok: true });
    await waitFor('second crossing', () => disk().length > count);
    // Reading the file shows that config_set also saves the value on disk and does not just change
    // it in memory.
    const settings = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')) as { config: Record<string, number> };
    expect(settings.config.disk_threshold_pct).toBe(1);
    // Back to the quiet threshold from beforeAll, so that no disk alarms reach the tests that
    // follow.
    await app.cmd('config_set', '', { disk_threshold_pct: 100 });
  });
});

describe('commands', () => {
  it('pushes tails of the last 60 lines and answers "tail" with the lines asked for', async () => {
    const id = await start({ JOB_STEPS: '80', JOB_DELAY_MS: '5' });
    await ended(id);
    // pop gives the newest matching tail, or undefined while there is none, which keeps waitFor
    // polling. Looking for "done" skips the tails pushed while the job was still writing.
    const tail = await waitFor('final tail', () => app.of('tail').filter((t) => t.run_id === id && String(t.tail).includes('done')).pop());
    const lines = String(tail.tail).split('\n');
    // 80 steps write more than 60 lines, so exactly 60 shows that the tail was trimmed, and "done"
    // at the end shows that it was trimmed from the front.
    expect(lines).toHaveLength(60);
    expect(lines[lines.length - 1]).toBe('done');
    const res = await app.cmd('tail', id, { lines: 3 });
    // The progress bar's redraws collapse to the last one on its line.
    expect(res).toEqual({ ok: true, tail: 'train: 100%|####| 80/80 [00:080<00:00, 1.00it/s]\nstep 80/80 loss: 0.0125\ndone' });
  });

  it('stop sends SIGTERM, then SIGKILL after the grace time, and the run ends "stopped"', async () => {
    const id = await start({ JOB_MODE: 'ignore-term', JOB_STEPS: '1' });
    // A SIGTERM that came before the job had set its handler would end it at once, and the step to
    // SIGKILL would go untested. The step line in the log is the sign that the handler is in
    // place.
    await waitFor('the job to set its handler', () => app.of('tail').some((t) => t.run_id === id && String(t.tail).includes('step 1/1')));
    const t0 = Date.now();
    expect(await app.cmd('stop', id)).toEqual({ ok: true });
    const rec = await ended(id);
    expect(rec.status).toBe('stopped');
    // The grace time is 1 s in agentEnv; 900 leaves 100 ms of slack for timer and clock
    // differences.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    // This line in the log proves that SIGTERM reached the job first and that it did not go
    // straight to SIGKILL.
    expect((await app.cmd('tail', id, { lines: 5 })).tail).toContain('ignoring SIGTERM');
    expect(await app.cmd('stop', id)).toEqual({ ok: false, error: '任务不在运行' });
  });

  it('rerun starts the recorded command in the recorded directory and environment, once per cmd_id', async () => {
    const id = await start({ JOB_STEPS: '1', JOB_TAG: 'first-env' }, 'again');
    await ended(id);
    // cmd makes a new id for each call, so a repeated command has to go through sendRaw with an id
    // chosen here.
    const cmdId = `dup-${Date.now()}`;
    await app.sendRaw(cmdId, 'rerun', id);
    await app.sendRaw(cmdId, 'rerun', id);
    const res = await app.result(cmdId);
    expect(res.ok).toBe(true);
    await waitFor('both answers', () => app.frames.filter((f) => f.t === 'cmd_result' && f.frame.cmd_id === cmdId).length === 2);
    const answers = app.frames.filter((f) => f.t === 'cmd_result' && f.frame.cmd_id === cmdId).map((f) => f.payload);
    // Equal answers include the same run_id, so the second command got the first one's result and
    // not a run of its own.
    expect(answers[1]).toEqual(answers[0]);
    const newId = String(res.run_id);
    const rerun = await ended(newId);
    expect(rerun).toMatchObject({ name: 'again', cwd: work, command: app.run(id)!.command, status: 'completed' });
    // JOB_TAG was given just to the first start, so seeing it in the new run's log shows that the
    // environment was recorded and used again.
    expect((await app.cmd('tail', newId, { lines: 100 })).tail).toContain(`starting in ${work} tag=first-env`);
    // Two records are the original and one rerun; a third would mean that the repeated cmd_id had
    // started another job.
    const agains = (app.latest('snapshot')!.runs as JsonMap[]).filter((r) => r.name === 'again');
    expect(agains).toHaveLength(2);
  });

  it('shutdown_after runs the configured command when the run ends, and shows in the record', async () => {
    const marker = join(home, 'shutdown-ran');
    // The run must still be going while the flag is set and checked, so the job is held for 1500
    // ms.
    const id = await start({ JOB_MODE: 'explicit', JOB_STEPS: '1', JOB_HOLD_MS: '1500' });
    await waitFor('running', () => app.run(id)?.status === 'running');
    expect(await app.cmd('shutdown_after', id, { enabled: true })).toEqual({ ok: true });
    // The flag is sent as true but stands in the record as the number 1.
    await waitFor('flag in snapshot', () => app.run(id)?.shutdown_after === 1);
    await waitFor('explicit progress line', () => app.run(id)?.progress === 42);
    expect(app.run(id)).toMatchObject({ progress: 42, last_loss: 0.31, eta_seconds: 120, status: 'running' });
    // The file must not exist yet: the command belongs to the end of the run, not to the moment
    // the flag is set.
    expect(existsSync(marker)).toBe(false);
    await ended(id);
    await waitFor('shutdown command', () => existsSync(marker));
  });

  it('delete_run is refused while running and removes record and log afterwards', async () => {
    const id = await start({ JOB_MODE: 'silent', JOB_STEPS: '1' });
    await waitFor('running', () => app.run(id)?.status === 'running');
    expect(await app.cmd('delete_run', id)).toEqual({ ok: false, error: '任务正在运行,请先停止' });
    await app.cmd('stop', id);
    await ended(id);
    expect(await app.cmd('delete_run', id)).toEqual({ ok: true });
    // run gives undefined both for a deleted run and when there is no snapshot, so the first half
    // makes sure that a snapshot was really looked at.
    await waitFor('gone from snapshot', () => app.latest('snapshot') && !app.run(id));
    expect(existsSync(join(home, 'runs', id))).toBe(false);
  });

  // Each row is command, run id, arguments and expected error. The rows with run id "x" name a run
  // that does not exist and still get the argument error, so arguments are checked before the run
  // is looked up.
  it.each([
    ['gpu_watch_set', '', { cards: {}, hold_minutes: 3, command: '', name: '' }, '不支持'],
    ['gpu_watch_cancel', '', {}, '不支持'],
    ['llm_config_get', '', {}, '不支持'],
    ['llm_config_set', '', { enabled: false }, '不支持'],
    ['llm_test', '', {}, '不支持'],
    ['frobnicate', '', {}, '未知指令: frobnicate'],
    ['stop', 'no-such-run', {}, '任务不存在'],
    ['stop', '', {}, '缺少 run_id'],
    ['tail', 'x', { lines: 'many' }, 'lines 必须是正整数'],
    ['shutdown_after', 'x', { enabled: 'yes' }, 'enabled 必须是布尔值'],
    ['config_set', '', { disk_threshold_pct: 'high' }, 'disk_threshold_pct 必须是 1 到 100 的数'],
    ['config_set', '', { disk_threshold_pct: 150 }, 'disk_threshold_pct 必须是 1 到 100 的数'],
  ])('%s %j %j → error %s', async (op, runId, args, error) => {
    // toEqual on the whole answer also shows that a refused command carries no further fields.
    expect(await app.cmd(op, runId, args as JsonMap)).toEqual({ ok: false, error });
  });
});
