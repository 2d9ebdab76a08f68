/*
 * Pins down the figures and rules of the run list: card texts, swiping, the resource history, the
 * app-bar buttons and the messages after a delete. The history cases feed made-up heartbeats with
 * gaps to metricRows and compare whole rows. Colours are compared with the palette's entries, so a
 * changed shade does not break them.
 */
import type { JsonMap } from '@joblark/protocol';
import { Jl } from '../../ui/palette';
import {
  deleteMessage,
  hasGpuWatch,
  historyHeader,
  metricRows,
  percentText,
  progressColor,
  runFooter,
  runsBarEnabled,
  runSwipeable,
} from './runsLogic';

/**
 * Builds a heartbeat. A null argument leaves the key out instead of storing null, so the cases
 * exercise missing fields.
 */
const hb = (cpu: number | null, mem: number | null, gpus?: JsonMap[]): JsonMap => {
  const m: JsonMap = {};
  if (cpu !== null) m.cpu = cpu;
  if (mem !== null) m.mem = mem;
  if (gpus) m.gpus = gpus;
  return m;
};

describe('run card figures', () => {
  // 42.5 lies on the half and goes up; 99.6 already reads 100% before the run is complete.
  it.each([
    [99.6, '100%'],
    [0.4, '0%'],
    [42.5, '43%'],
    [100, '100%'],
  ])('progress %d reads %s', (p, s) => expect(percentText(p)).toBe(s));

  // Only completed and failed have colours of their own; a stopped run looks like a running one.
  it.each([
    ['completed', Jl.greenDot],
    ['failed', Jl.redDot],
    ['running', Jl.brand],
    ['stopped', Jl.brand],
  ])('progress colour of %s', (status, colour) => expect(progressColor(status)).toBe(colour));

  // The present is 1120 in every row. Without an end time the second run counts up to it, 1120 -
  // 1000 = 120 seconds; the first stops at its own end after 90.
  it.each<[JsonMap, string]>([
    [{ last_loss: 0.5, started_at: 1000, ended_at: 1090 }, 'loss 0.5000   1分30秒'],
    [{ last_loss: 1.23456, started_at: 1000 }, 'loss 1.2346   2分0秒'],
    [{ started_at: 1000, ended_at: 1010 }, '10秒'],
    [{}, '-'],
  ])('footer of %j is %j', (run, line) => expect(runFooter(run, 1120)).toBe(line));

  // Only the exact status "running" blocks swiping; an unknown or missing one does not.
  it.each<[JsonMap, boolean]>([
    [{ status: 'running' }, false],
    [{ status: 'completed' }, true],
    [{ status: 'failed' }, true],
    [{ status: 'stopped' }, true],
    [{ status: 'created' }, true],
    [{ status: 'weird' }, true],
    [{}, true],
  ])('%j swipeable: %s', (run, can) => expect(runSwipeable(run)).toBe(can));
});

describe('resource history', () => {
  // At 10 seconds a sample, 2 samples are a third of a minute and round to 0; 3 are exactly half a
  // minute and round up to 1.
  it.each([
    [2, '资源 · 最近 0 分钟'],
    [3, '资源 · 最近 1 分钟'],
    [180, '资源 · 最近 30 分钟'],
  ])('%d samples: %s', (n, header) => expect(historyHeader(n)).toBe(header));

  it('builds CPU, memory and one row per current GPU, values oldest first', () => {
    // The gaps are deliberate: the second sample lacks cpu and GPUs, the third lists the GPUs in
    // another order and one without util. Each gap becomes 0, so every row keeps four values and
    // stays aligned in time.
    const history = [
      hb(10, 20, [{ index: 0, util: 5 }]),
      hb(null, 30),
      hb(30.4, 40.6, [{ index: 1, util: 70 }, { index: 0 }]),
      hb(50, 60, [{ index: 0, util: 90 }, { index: 1, util: 80 }]),
    ];
    const latest = history[3]!;
    const rows = metricRows(latest, history);
    expect(rows.map((r) => [r.label, r.color, r.values, r.valueText])).toEqual([
      ['CPU', Jl.blueDot, [10, 0, 30.4, 50], '50%'],
      ['内存', Jl.greenDot, [20, 30, 40.6, 60], '60%'],
      ['GPU 0', Jl.brand, [5, 0, 0, 90], '90%'],
      ['GPU 1', Jl.brand, [0, 0, 70, 80], '80%'],
    ]);
    expect(rows[2]!.gpu).toEqual({ index: 0, util: 90 });
    // Equal but not the same object, so a change to the row's record does not reach the heartbeat.
    expect(rows[2]!.gpu).not.toBe((latest.gpus as JsonMap[])[0]);
    expect(rows[0]!.gpu).toBeNull();
  });

  it('a latest heartbeat without cpu or mem reads 0%; util is shown as sent', () => {
    // GPU figures are not rounded, so 12.5 stays as it is, while CPU and memory go through
    // percentText.
    const latest = hb(null, null, [{ index: 3, util: 12.5 }, { index: 4 }]);
    const rows = metricRows(latest, [hb(1, 1), latest]);
    expect(rows.map((r) => r.valueText)).toEqual(['0%', '0%', '12.5%', '0%']);
  });

  it('an empty "gpus" list gives no GPU rows', () => {
    const latest = hb(1, 2, []);
    expect(metricRows(latest, [latest, latest]).map((r) => r.label)).toEqual(['CPU', '内存']);
  });
});

describe('app-bar buttons', () => {
  // The watch needs a connection and at least one GPU. Summary and terminal follow the connection
  // alone, even before any heartbeat.
  it.each<[boolean, JsonMap | null, [boolean, boolean, boolean]]>([
    [true, null, [false, true, true]],
    [true, hb(1, 1, []), [false, true, true]],
    [true, hb(1, 1), [false, true, true]],
    [true, hb(1, 1, [{ index: 0 }]), [true, true, true]],
    [false, hb(1, 1, [{ index: 0 }]), [false, false, false]],
  ])('online %s with heartbeat %j: watch, summary, terminal = %j', (online, latest, expected) => {
    const e = runsBarEnabled(online, latest);
    expect([e.watch, e.summary, e.terminal]).toEqual(expected);
  });

  // Presence alone counts, even for a watch that has already fired; an explicit null is the same
  // as none.
  it.each<[JsonMap | null, boolean]>([
    [null, false],
    [{}, false],
    [{ gpu_watch: null }, false],
    [{ gpu_watch: { fired: true } }, true],
  ])('banner slot for %j: %s', (latest, shown) => expect(hasGpuWatch(latest)).toBe(shown));
});

describe('deleteMessage', () => {
  // "yes" is truthy but not true, so the last row is a failure and shows its error text.
  it.each<[JsonMap, string]>([
    [{ ok: true }, '已删除(服务器上的记录和日志一并清掉)'],
    [{ ok: false, error: '未连接 relay' }, '删除失败:未连接 relay'],
    [{ ok: false }, '删除失败:未知错误'],
    [{ ok: 'yes', error: 'x' }, '删除失败:x'],
  ])('%j → %s', (result, message) => expect(deleteMessage(result)).toBe(message));
});
