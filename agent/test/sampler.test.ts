/*
 * Checks how raw nvidia-smi and /proc text becomes a heartbeat sample. The parsers are tried on
 * fixed strings first, then a Sampler runs on an in-memory /proc, a fake query function and a
 * manual clock. The last group launches small shell scripts in place of nvidia-smi to see how each
 * way of failing is classified.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { attachSmiApps, execSmiRunner, parseProcStat, parseSmiGpus, Sampler, type SmiResult } from '../src/sampler.js';
import { removeDir, tempDir } from './helpers.js';

/**
 * Created at load time because the it.each table below writes its scripts into it before any hook
 * or test runs.
 */
const dir = tempDir('lark-smi-');
afterAll(() => removeDir(dir));

const GPUS = '0, GPU-a, 87, 30000, 81920\n1, GPU-b, [N/A], [N/A], 81920\n';
/**
 * The name may contain commas itself, so the pid is taken from the front, the memory from the end,
 * and the rest is the name. The uuid of the last line matches no GPU, so that process is dropped.
 */
const APPS = 'GPU-a, 4242, python, 29000\nGPU-a, 4243, my, odd, name, 100\nGPU-zzz, 1, ghost, 5\n';

/**
 * Builds a stat line whose fields sit at their real positions, with a fixed start time of 777.
 */
function stat(pid: number, comm: string, pgrp: number, utime: number, stime: number, rssPages: number): string {
  // Fields 3..24 of /proc/PID/stat.
  const f = ['S', '1', String(pgrp), '1', '0', '-1', '0', '0', '0', '0', '0', String(utime), String(stime), '0', '0', '20', '0', '1', '0', '777', '0', String(rssPages)];
  return `${pid} (${comm}) ${f.join(' ')}`;
}

describe('nvidia-smi parsing', () => {
  it('reads GPUs, leaves out what the driver does not report, and maps processes by uuid', () => {
    const gpus = parseSmiGpus(GPUS);
    expect(gpus).toEqual([
      { index: 0, uuid: 'GPU-a', util: 87, memUsed: 30000, memTotal: 81920 },
      { index: 1, uuid: 'GPU-b', util: undefined, memUsed: undefined, memTotal: 81920 },
    ]);
    attachSmiApps(gpus, APPS);
    expect(gpus[0]!.procs).toEqual([
      { pid: 4242, name: 'python', gpuMemMb: 29000 },
      { pid: 4243, name: 'my, odd, name', gpuMemMb: 100 },
    ]);
    expect(gpus[1]!.procs).toEqual([]);
  });

  it('parses /proc/PID/stat with spaces and parentheses in the name', () => {
    // The name contains ") (", so the fields can only be found by looking for the last closing
    // parenthesis.
    expect(parseProcStat(stat(9, 'a) (b c', 7, 10, 5, 100))).toMatchObject({ comm: 'a) (b c', pgrp: 7, utime: 10, stime: 5, starttime: 777, rssPages: 100 });
    expect(parseProcStat('garbage')).toBeUndefined();
  });
});

describe('Sampler', () => {
  function fakeProc() {
    const files: Record<string, string> = {
      '/proc/stat': 'cpu  100 0 100 800 0 0 0 0 0 0\ncpu0 1 2 3 4\n',
      '/proc/meminfo': 'MemTotal:       1000000 kB\nMemFree:          100000 kB\nMemAvailable:     250000 kB\n',
      '/proc/4242/stat': stat(4242, 'python3', 4200, 1000, 0, 25600),
      '/proc/4242/status': 'Name:\tpython3\nUid:\t1001\t1001\t1001\t1001\n',
      '/etc/passwd': 'root:x:0:0::/root:/bin/sh\nalice:x:1001:1001::/home/alice:/bin/bash\n',
    };
    // Looks files up at read time, so edits between samples are seen; an unlisted path gives
    // undefined, like a missing file.
    return { files, read: (p: string) => files[p] };
  }

  it('turns counters into rates between samples and fills every process key', async () => {
    const { files, read } = fakeProc();
    let now = 1_000_000;
    // The sampler makes two queries per sample, and the first argument tells the GPU query from
    // the process query.
    const smi = async (args: string[]): Promise<SmiResult> => ({ ok: true, stdout: args[0]!.includes('gpu=') ? GPUS : APPS });
    const s = new Sampler({ readFile: read, runSmi: smi, now: () => now });
    // Sets the baseline; CPU counters only ever grow, so a rate needs two readings.
    await s.sample();
    files['/proc/stat'] = 'cpu  150 0 150 900 0 0 0 0 0 0\n';
    files['/proc/4242/stat'] = stat(4242, 'python3', 4200, 1150, 50, 25600);
    // Total CPU time grew by 200 ticks, 100 of them idle, hence 50 %. The process used 200 ticks
    // in 2 s, which at 100 ticks per second is 100 %. Its 25600 pages of 4 kB are 100 MB, or 10.2
    // % of memory.
    now += 2000;
    const out = await s.sample();
    expect(out.cpu).toBe(50);
    expect(out.mem).toBe(75);
    const gpu0 = out.gpus![0]!;
    expect(gpu0).toMatchObject({ index: 0, util: 87, mem_used: 30000, mem_total: 81920 });
    expect((gpu0.processes as unknown[])[0]).toEqual({
      pid: 4242, name: 'python', user: 'alice', cpu_pct: 100, mem_pct: 10.2, mem_used_mb: 100, gpu_mem_mb: 29000,
    });
    // A process that /proc does not show (another pid namespace) still appears, without its details.
    expect((gpu0.processes as unknown[])[1]).toEqual({ pid: 4243, name: 'my, odd, name', user: '', cpu_pct: 0, mem_pct: 0, mem_used_mb: 0, gpu_mem_mb: 100 });
    expect(out.gpus![1]).toEqual({ index: 1, mem_total: 81920, processes: [] });
    // Carries the process group from /proc, which nvidia-smi does not report and hang detection
    // needs to match a run.
    expect(out.gpuProcs).toContainEqual({ pid: 4242, pgrp: 4200, gpuIndex: 0, util: 87, gpuMemMb: 29000 });
  });

  it.each(['absent', 'timeout', 'error'] as const)('leaves "gpus" out when nvidia-smi is %s', async (reason) => {
    const s = new Sampler({ readFile: fakeProc().read, runSmi: async () => ({ ok: false, reason }) });
    const out = await s.sample();
    expect(out).not.toHaveProperty('gpus');
    expect(out.cpu).toBeTypeOf('number');
    expect(s.smiProblem).toBe(reason);
  });

  it('omits "processes" when the process query fails', async () => {
    const smi = async (args: string[]): Promise<SmiResult> => (args[0]!.includes('gpu=') ? { ok: true, stdout: GPUS } : { ok: false, reason: 'error' });
    const out = await new Sampler({ readFile: fakeProc().read, runSmi: smi }).sample();
    // A missing key means the processes are unknown, whereas the empty list seen earlier means
    // that there are none.
    expect(out.gpus![0]).not.toHaveProperty('processes');
  });
});

describe('execSmiRunner', () => {
  const script = (name: string, body: string) => {
    const p = join(dir, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  };

  it.each([
    ['prints', script('ok', 'echo "0, GPU-a, 1, 2, 3"'), { ok: true, stdout: '0, GPU-a, 1, 2, 3\n' }],
    ['fails', script('bad', 'exit 9'), { ok: false, reason: 'error' }],
    ['is missing', join(dir, 'nope'), { ok: false, reason: 'absent' }],
    ['hangs', script('hang', 'exec sleep 30'), { ok: false, reason: 'timeout' }],
  ])('when nvidia-smi %s', async (_name, cmd, expected) => {
    const t0 = Date.now();
    // The limit is 300 ms. The hanging script uses exec so that killing the child ends sleep
    // itself, not just a shell around it.
    expect(await execSmiRunner(cmd, 300)([])).toEqual(expected);
    // Far below the 30 s sleep, so this fails if the runner waits for the hung command to finish.
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
