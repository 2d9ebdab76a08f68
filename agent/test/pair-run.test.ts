/*
 * Tests the CLI as a user meets it: pairing, running and following a job, detaching, status, help
 * and usage errors. Pairing happens once in beforeAll, and the tests share that relay, agent home
 * and app. Jobs are checked from two sides, by the output and exit code of the CLI and by the
 * records the app receives. Some tests build on earlier ones: the status test looks for the run
 * named exit7, so the order in the file matters.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyFromB64 } from '@joblark/protocol';
import type { Relay } from '@joblark/relay';
import { agentEnv, JOB, killDaemon, lark, larkSpawn, pairedApp, readJson, removeDir, tempDir, testRelay, waitFor, type TestApp } from './helpers.js';

let relay: Relay;
let relayDir: string;
let home: string;
let env: NodeJS.ProcessEnv;
let app: TestApp;
let pairOut: string;

beforeAll(async () => {
  ({ relay, dataDir: relayDir } = await testRelay());
  home = tempDir();
  // The two GPUs asked for here are what the heartbeat test counts later.
  env = agentEnv(home, { FAKE_SMI_DIR: join(home, 'no-such-dir'), FAKE_SMI_GPUS: '2' });
  const paired = await pairedApp(relay.url, env);
  app = paired.app;
  // The output of the first pairing is kept because two tests read it, and pairing again would
  // give a different code.
  pairOut = paired.stdout;
});

afterAll(async () => {
  app?.close();
  killDaemon(home);
  await relay?.close();
  removeDir(relayDir);
  removeDir(home);
});

describe('lark pair', () => {
  it('prints a QR code and the payload alone on its line, and keeps secrets private', () => {
    const lines = pairOut.split('\n');
    const payloadLine = lines.find((l) => l.startsWith('{"u":'))!;
    const payload = JSON.parse(payloadLine) as Record<string, string>;
    // The order of the keys matters as well as their names, since the payload line is found by its
    // opening "u" key.
    expect(Object.keys(payload)).toEqual(['u', 'c', 'k']);
    expect(payload.u).toBe(relay.url);
    expect(keyFromB64(payload.k!)).toHaveLength(32);
    // The key must be in the ordinary base64 alphabet with "+" and "/", not the URL form with "-"
    // and "_".
    expect(payload.k).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The QR art comes before the text line.
    expect(lines.indexOf(payloadLine)).toBeGreaterThan(5);
    const settings = readJson(join(home, 'settings.json'));
    expect(settings.key_b64).toBe(payload.k);
    // The mask removes the file type bits from the mode and leaves the permissions: owner read and
    // write for the file, owner access alone for the folder.
    expect(statSync(join(home, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(statSync(home).mode & 0o777).toBe(0o700);
  });

  it('keeps the same agent and key on a second pairing, with a new code', async () => {
    const before = readJson(join(home, 'settings.json'));
    // No --relay is given this time, so the relay has to come from the saved settings. On a home
    // that was never paired the same call is a usage error, as tested further down.
    const again = await lark(['pair'], env);
    expect(again.code).toBe(0);
    const payload = JSON.parse(again.stdout.split('\n').find((l) => l.startsWith('{"u":'))!) as Record<string, string>;
    const after = readJson(join(home, 'settings.json'));
    expect(after.agent_id).toBe(before.agent_id);
    expect(payload.k).toBe(before.key_b64);
    // The code changes with each pairing while the agent id and key stay, so apps paired earlier
    // can still read the agent's messages.
    expect(payload.c).not.toBe(JSON.parse(pairOut.split('\n').find((l) => l.startsWith('{"u":'))!).c);
  });
});

describe('lark run', () => {
  it('starts a daemon, follows the log and exits with the job exit code', async () => {
    const work = tempDir('lark-work-');
    const res = await lark(['run', '--name', 'exit7', '--', process.execPath, JOB], { ...env, JOB_EXIT: '7', JOB_TAG: 'hello' }, { cwd: work });
    expect(res.code).toBe(7);
    expect(res.stdout).toContain(`job train starting in ${work} tag=hello`);
    expect(res.stdout).toContain('step 5/5 loss: 0.2000');
    // The hint about Ctrl-C goes to stderr, apart from the job's log on stdout.
    expect(res.stderr).toContain('Ctrl-C');
    // Searches the snapshots received so far, not just the latest, and waits for the status
    // "failed", since the CLI may exit before the app has heard of the end.
    const rec = await waitFor('the run in a snapshot', () => app.of('snapshot').flatMap((s) => s.runs as Record<string, unknown>[]).find((r) => r.name === 'exit7' && r.status === 'failed'));
    // Progress and loss come from the job's last step line: 5/5 gives 100, and its loss is 0.2.
    expect(rec).toMatchObject({ exit_code: 7, cwd: work, progress: 100, last_loss: 0.2, shutdown_after: 0 });
    expect(rec.command).toBe(`${process.execPath} ${JOB}`);
    expect(typeof rec.started_at).toBe('number');
    expect(rec.ended_at as number).toBeGreaterThanOrEqual(rec.started_at as number);
    removeDir(work);
  });

  // The first row covers a command that cannot be started: the wrapper writes the error to its
  // stderr and records exit code 127. The second is a single argument with a pipe and a semicolon,
  // which works only if a shell runs it.
  it.each([
    [['no-such-command-xyz'], 127, 'lark: no-such-command-xyz: spawn no-such-command-xyz ENOENT'],
    [['echo one two | tr a-z A-Z; exit 4'], 4, 'ONE TWO'],
  ])('runs %j and exits %i', async (cmd, code, text) => {
    const res = await lark(['run', '--', ...cmd], env);
    expect(res.code).toBe(code);
    // The wrapper's error message is expected on stdout too, because the CLI follows a log that
    // takes in both of the run's streams.
    expect(res.stdout).toContain(text);
  });

  it('detaches on Ctrl-C and leaves the run going', async () => {
    const child = larkSpawn(['run', '--name', 'detach-me', '--', process.execPath, JOB], { ...env, JOB_MODE: 'silent', JOB_STEPS: '1' });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Waiting for output makes sure that the CLI is already following the log when the signal
    // comes.
    await waitFor('job output', () => out.includes('step 1/1'));
    // The listener is set before the signal is sent, so the close event cannot be missed.
    const code = new Promise<number | null>((resolve) => child.on('close', resolve));
    child.kill('SIGINT');
    // Detaching is a normal way to leave, so the code is 0 and not one that stands for an
    // interrupt.
    expect(await code).toBe(0);
    expect(err).toContain('已断开跟随');
    const id = /任务 (\S+) 已开始/.exec(err)![1]!;
    // If the signal had reached the job as well, half a second gives its end time to show in a
    // snapshot.
    await new Promise((r) => setTimeout(r, 500));
    expect(app.run(id)?.status).toBe('running');
    // The run outlives the CLI by design, so the test has to stop it itself.
    expect(await app.cmd('stop', id)).toEqual({ ok: true });
    await waitFor('stopped', () => app.run(id)?.status === 'stopped');
  });

  it('sends a snapshot with server_now and heartbeats with cpu, mem and gpus', async () => {
    const snap = await waitFor('snapshot', () => app.latest('snapshot'));
    // server_now is in seconds while Date.now gives milliseconds. The wide margin allows for a
    // snapshot that was received a while ago.
    expect(Math.abs((snap.server_now as number) - Date.now() / 1000)).toBeLessThan(30);
    // A heartbeat may come without a GPU list, so this looks for one that has it.
    const hb = await waitFor('hb with gpus', () => app.of('hb').find((h) => Array.isArray(h.gpus)));
    expect(hb.cpu).toBeGreaterThanOrEqual(0);
    expect(hb.cpu).toBeLessThanOrEqual(100);
    expect(hb.mem).toBeGreaterThan(0);
    expect(hb.gpus).toHaveLength(2);
    const gpu = (hb.gpus as Record<string, unknown>[])[1]!;
    expect(gpu).toMatchObject({ index: 1, util: 13, mem_used: 1001, mem_total: 81920 });
    const proc = (gpu.processes as Record<string, unknown>[])[0]!;
    // The fake lists the daemon itself, a real process: its user and memory come from /proc.
    expect(proc).toMatchObject({ name: 'python', gpu_mem_mb: 501 });
    expect(proc.user).toBe('root');
    expect(proc.mem_used_mb as number).toBeGreaterThan(1);
    expect(proc.mem_pct as number).toBeGreaterThan(0);
    expect(typeof proc.cpu_pct).toBe('number');
  });

  it('reports usage errors and unpaired homes in one line with a non-zero exit', async () => {
    const fresh = tempDir();
    const cases: [string[], number, RegExp][] = [
      [['run'], 2, /缺少要运行的命令/],
      [['run', '--', 'true'], 1, /尚未配对/],
      [['daemon'], 1, /尚未配对/],
      [['bogus'], 2, /未知命令/],
      [['run', '--frobnicate', '--', 'true'], 2, /未知选项/],
      [['pair'], 2, /--relay/],
      [['pair', '--relay', 'http://127.0.0.1:1'], 1, /无法连接 relay/],
    ];
    // Exit code 2 stands for a wrong command line, and 1 for a correct one that cannot be carried
    // out, such as an unpaired home or a relay that does not answer.
    for (const [args, code, msg] of cases) {
      const res = await lark(args, agentEnv(fresh));
      // Putting args into both objects makes a failure name the case, which a loop would otherwise
      // hide.
      expect({ args, code: res.code }).toEqual({ args, code });
      expect(res.stderr.trim().split('\n')).toHaveLength(1);
      expect(res.stderr).toMatch(msg);
    }
    removeDir(fresh);
  });

  it('prints help for every command', async () => {
    for (const cmd of ['pair', 'run', 'daemon', 'status', 'ls']) {
      const res = await lark([cmd, '--help'], env);
      expect(res.code).toBe(0);
      expect(res.stdout).toContain(`lark ${cmd}`);
    }
  });

  // Relies on the exit7 run from the earlier test still being on record, so this test fails when
  // run alone.
  it('lists runs in status with the relay connection', async () => {
    const res = await lark(['status'], env);
    expect(res.code).toBe(0);
    expect(res.stdout).toContain('守护进程: 运行中');
    expect(res.stdout).toContain(`${relay.url} 已连接`);
    expect(res.stdout).toMatch(/exit7/);
  });
});
