/*
 * Pins down the values and wording of the server card with tables of heartbeat fragments and
 * expected results. Two builders supply the GPU entries: one with an empty process list, the other
 * without the list, a difference the summary depends on. The cases sit mostly at thresholds and on
 * absent or malformed fields.
 */
import type { JsonMap } from '@joblark/protocol';
import { Jl } from '../../ui/palette';
import { connectionState, gpuList, gpuRow, gpuSummary, jobsText, processCount, runningCount, statusBoxWidth, summaryLine } from './serverCardLogic';

/**
 * An idle GPU by default: 5 is below the limit of 10 for util and 100 below 512 for memory. The
 * overrides are spread last, so they win.
 */
const gpu = (over: JsonMap): JsonMap => ({ index: 0, util: 5, mem_used: 100, mem_total: 24576, processes: [], ...over });
/**
 * Removes the key instead of emptying the list, since an empty list means zero processes and a
 * missing one means unknown. The delete touches only the fresh object made by gpu.
 */
const noProcs = (over: JsonMap): JsonMap => {
  const g = gpu(over);
  delete g['processes'];
  return g;
};

describe('GPU summary', () => {
  // Both limits are inclusive: util 10 or mem_used 512 is busy, while 9.9 with 511 is idle. One
  // GPU without a list is enough to turn an idle summary into unknown, but a busy one merely loses
  // its process count.
  it.each<[string, JsonMap[], string, boolean]>([
    ['no GPUs', [], '无 GPU', false],
    ['all idle and reporting', [gpu({}), gpu({ index: 1 })], 'GPU 空闲 · 0 进程', false],
    ['idle without process lists', [noProcs({}), noProcs({ index: 1 })], 'GPU 未知', false],
    ['one GPU without a process list', [gpu({}), noProcs({ index: 1 })], 'GPU 未知', false],
    ['util exactly 10', [gpu({ util: 10 })], 'GPU 使用', true],
    ['mem_used exactly 512', [gpu({ mem_used: 512 })], 'GPU 使用', true],
    ['util 9.9 and mem_used 511', [gpu({ util: 9.9, mem_used: 511 })], 'GPU 空闲 · 0 进程', false],
    ['busy without a process list', [noProcs({ util: 80 })], 'GPU 使用', true],
    ['absent util and memory count as 0', [{ index: 0, processes: [] }], 'GPU 空闲 · 0 进程', false],
    ['processes make it busy', [gpu({ processes: [{ pid: 7 }] })], 'GPU 使用 · 1 进程', true],
  ])('%s', (_name, gpus, text, busy) => {
    expect(gpuSummary(gpus)).toEqual({ text, busy });
  });
});

describe('process count', () => {
  // In the first row three entries hold pids 1, 1 and 2, giving 2. In the third, one known pid is
  // enough to switch to counting pids, so the entry with only a name drops out and 5 and 5.0 count
  // as one.
  it.each<[string, JsonMap[], number]>([
    ['the same pid on two GPUs counts once', [gpu({ processes: [{ pid: 1 }] }), gpu({ processes: [{ pid: 1 }, { pid: 2 }] })], 2],
    ['entries without pids are counted', [gpu({ processes: [{ name: 'a' }, { name: 'b' }] }), gpu({ processes: [{}] })], 3],
    ['some with pids: distinct pids only', [gpu({ processes: [{ pid: 5 }, { name: 'x' }, { pid: 5.0 }] })], 1],
    ['non-map entries are skipped', [gpu({ processes: [3, 'x', null, { pid: 4 }] })], 1],
    ['a text pid is no pid', [gpu({ processes: [{ pid: '9' }, { pid: '9' }] })], 2],
    ['absent lists count as empty', [noProcs({})], 0],
  ])('%s', (_name, gpus, n) => {
    expect(processCount(gpus)).toBe(n);
  });
});

describe('card values', () => {
  it('takes the map entries of "gpus" in order, and none without a heartbeat or list', () => {
    expect(gpuList({ gpus: [{ index: 1 }, 'junk', { index: 0 }] })).toEqual([{ index: 1 }, { index: 0 }]);
    expect(gpuList(null)).toEqual([]);
    expect(gpuList({ cpu: 3 })).toEqual([]);
  });

  it('counts running runs and words the jobs text', () => {
    // Only the exact lowercase status counts, so "Running" and the record without a status are
    // left out.
    const runs: JsonMap[] = [{ status: 'running' }, { status: 'completed' }, { status: 'running' }, { status: 'Running' }, {}];
    expect(runningCount(runs)).toBe(2);
    expect(jobsText(0)).toBe('无任务');
    expect(jobsText(2)).toBe('2 任务');
  });

  // The last two rows expect the same result, because online is ignored while there is no
  // connection.
  it.each([
    [true, true, Jl.greenDot, '在线', Jl.green],
    [true, false, Jl.redDot, '服务器离线', Jl.red],
    [false, true, Jl.muted, '连接中…', Jl.muted],
    [false, false, Jl.muted, '连接中…', Jl.muted],
  ])('connected %p online %p: %s dot, %p', (connected, online, dot, label, labelColor) => {
    expect(connectionState(connected, online)).toEqual({ dot, label, labelColor });
  });

  // 0.66 of 200 is 132 and is raised to 150; 0.66 of 600 is 396 and is cut to 330. Width 0 is what
  // the card passes before its first layout.
  it.each([
    [200, 150],
    [400, 264],
    [600, 330],
    [0, 150],
  ])('inner width %p gives a %p-pixel status box', (w, box) => {
    // Compared with a tolerance, as multiplying by 0.66 may leave a floating-point remainder.
    expect(statusBoxWidth(w)).toBeCloseTo(box, 6);
  });

  // Memory is divided by 1024 and shown with one decimal: 81000 gives 79.1 and 81920 gives 80.0.
  // Absent numbers show as 0.
  it.each<[JsonMap, { label: string; fraction: number; valueText: string; detailText: string }]>([
    [{ index: 1, util: 87, mem_used: 10240, mem_total: 24576 }, { label: 'GPU 1', fraction: 0.87, valueText: '87%', detailText: '10.0/24.0 GB' }],
    [{ index: 0 }, { label: 'GPU 0', fraction: 0, valueText: '0%', detailText: '0.0/0.0 GB' }],
    [{ index: 2, util: 100, mem_used: 81000, mem_total: 81920 }, { label: 'GPU 2', fraction: 1, valueText: '100%', detailText: '79.1/80.0 GB' }],
  ])('GPU row of %j', (g, row) => {
    expect(gpuRow(g)).toEqual(row);
  });

  it.each<[JsonMap, string]>([
    [{ cpu: 23.5, mem: 41 }, 'CPU 23.5% · 内存 41%'],
    [{ cpu: 0, mem: 100 }, 'CPU 0% · 内存 100%'],
    [{}, 'CPU -% · 内存 -%'],
  ])('summary line of %j', (latest, line) => {
    expect(summaryLine(latest)).toBe(line);
  });
});
