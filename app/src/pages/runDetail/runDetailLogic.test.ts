/*
 * Pins down the pure logic of the run detail page: the figures, the log text, the follow rule, the
 * button states and the reading of command answers. Most cases are tables of input and expected
 * output. The run record and the present time are passed in, so no clock or rendering is involved.
 */
import type { JsonMap } from '@joblark/protocol';
import { cmdMessage, detailButtons, detailStats, followsTail, logText, tailOfResult } from './runDetailLogic';

/**
 * Shared by many cases; those that need another state spread it into a new object and leave this
 * one unchanged.
 */
const running: JsonMap = { id: 'r1', name: 'bert', status: 'running', started_at: 1000, eta_seconds: 3725, last_loss: 0.5 };

describe('detailStats', () => {
  it('shows loss, remaining and elapsed time of a running run', () => {
    // Elapsed is 1095 - 1000 = 95 seconds. The 3725 seconds left are 1 hour, 2 minutes and 5
    // seconds, and the seconds are dropped at that size.
    expect(detailStats(running, 1095)).toEqual([
      { label: 'LOSS', value: '0.5000' },
      { label: '预计还需', value: '1小时2分' },
      { label: '耗时', value: '1分35秒' },
    ]);
  });

  it('hides the remaining time of a run that is not running, and shows exit code 0', () => {
    const done = { ...running, status: 'completed', ended_at: 1010, exit_code: 0 };
    // The end time wins over the given present: 1010 - 1000 = 10 seconds, although now is 9999.
    // eta_seconds is still in the record, so only the status hides it.
    expect(detailStats(done, 9999)).toEqual([
      { label: 'LOSS', value: '0.5000' },
      { label: '耗时', value: '10秒' },
      { label: 'EXIT', value: '0' },
    ]);
  });

  it('a bare run shows only "-" for the elapsed time', () => {
    expect(detailStats({ id: 'x' }, 5)).toEqual([{ label: '耗时', value: '-' }]);
  });
});

describe('logText', () => {
  // Only the carriage return is replaced, so a "\r\n" pair ends up as two line breaks.
  it.each([
    ['', '(暂无输出)'],
    ['epoch\rdone', 'epoch\ndone'],
    ['a\r\nb', 'a\n\nb'],
    ['plain\n', 'plain\n'],
  ])('%j → %j', (tail, shown) => expect(logText(tail)).toBe(shown));
});

describe('followsTail', () => {
  // With a maximum of 1000 the limit is 960, inclusive.
  it.each([
    [960, 1000, true],
    [959, 1000, false],
    [0, 0, true],
    [0, 30, true],
  ])('offset %d of %d follows: %s', (o, max, f) => expect(followsTail(o, max)).toBe(f));
});

describe('detailButtons', () => {
  // Reduces the buttons to key and enabled flag, so a missing or extra button fails a row just as
  // a wrong flag does.
  const view = (run: JsonMap, busy: boolean, online: boolean) =>
    Object.fromEntries(detailButtons(run, busy, online).map((b) => [b.key, b.enabled]));

  // Busy blocks the four buttons that send a command; offline blocks only the terminal.
  it.each<[string, JsonMap, boolean, boolean, Record<string, boolean>]>([
    ['running, idle, online', running, false, true, { stop: true, rerun: true, shutdown: true, terminal: true, tail: true }],
    ['busy', running, true, true, { stop: false, rerun: false, shutdown: false, terminal: true, tail: false }],
    ['offline', running, false, false, { stop: true, rerun: true, shutdown: true, terminal: false, tail: true }],
    ['not running', { ...running, status: 'failed' }, false, true, { stop: false, rerun: true, shutdown: false, terminal: true, tail: true }],
  ])('%s', (_name, run, busy, online, enabled) => expect(view(run, busy, online)).toEqual(enabled));

  // Only the number 1 counts as switched on, and switching off asks no question.
  it.each<[unknown, string, boolean, string | null]>([
    [1, '跑完关机 ✓', false, null],
    [true, '跑完关机', true, '任务跑完后自动关机?\n服务器需允许免密 sudo shutdown。'],
    [0, '跑完关机', true, '任务跑完后自动关机?\n服务器需允许免密 sudo shutdown。'],
    [undefined, '跑完关机', true, '任务跑完后自动关机?\n服务器需允许免密 sudo shutdown。'],
  ])('shutdown_after %j: %s, sends enabled %s', (mark, label, enable, question) => {
    const run = { ...running } as JsonMap;
    // An undefined mark leaves the field out of the record altogether.
    if (mark !== undefined) run.shutdown_after = mark as JsonMap[string];
    const b = detailButtons(run, false, true).find((x) => x.key === 'shutdown')!;
    expect([b.label, b.args, b.confirm]).toEqual([label, { enabled: enable }, question]);
  });

  it('names the run in the questions', () => {
    // Relies on stop and rerun being the first two buttons.
    const [stop, rerun] = detailButtons(running, false, true);
    expect(stop!.confirm).toBe('停止「bert」?');
    expect(rerun!.confirm).toBe('按原命令原目录重跑「bert」?');
  });
});

describe('command results', () => {
  // Success needs the boolean true, so an ok of 1 reads as a failure.
  it.each<[JsonMap, string]>([
    [{ ok: true }, '已执行'],
    [{ ok: false, error: '超时(服务器可能离线,指令已暂存 5 分钟)' }, '失败:超时(服务器可能离线,指令已暂存 5 分钟)'],
    [{ ok: false }, '失败:未知错误'],
    [{ ok: 1 }, '失败:未知错误'],
  ])('%j → %s', (result, message) => expect(cmdMessage(result)).toBe(message));

  // The text passes through with its carriage return; a failed answer or another command yields
  // null even if it carries a tail.
  it.each<[string, JsonMap, string | null]>([
    ['tail', { ok: true, tail: 'a\rb' }, 'a\rb'],
    ['tail', { ok: true }, null],
    ['tail', { ok: false, tail: 'x' }, null],
    ['stop', { ok: true, tail: 'x' }, null],
  ])('%s answered %j opens the dialog with %j', (op, result, tail) => expect(tailOfResult(op, result)).toBe(tail));
});
