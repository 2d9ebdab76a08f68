/*
 * Checks the log reading code against real files in one temp folder: cleaning a single line,
 * reading the end of a file, and following a file as it grows. The file helper writes a new file
 * for every call, so cases do not affect each other. The follower tests alternate between changing
 * the file and calling poll, because what a poll gives depends on what earlier polls have read.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanLine, LogFollower, MAX_LINE_CHARS, readLastLines, tailText } from '../src/logfile.js';
import { removeDir, tempDir } from './helpers.js';

const dir = tempDir('lark-log-');
afterAll(() => removeDir(dir));
let n = 0;
const file = (content: string | Buffer) => {
  const p = join(dir, `f${n++}.log`);
  writeFileSync(p, content);
  return p;
};
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`);

describe('cleanLine', () => {
  // A carriage return makes a terminal overwrite the line, so the text after the last one counts,
  // unless nothing follows it.
  it.each([
    ['bar redraws keep the last one', '10%|#  |\r20%|## |\r30%|###|', '30%|###|'],
    ['a trailing \\r keeps the text before it', 'done\r', 'done'],
    ['colour escapes go', '\x1b[32mok\x1b[0m \x1b]0;title\x07x', 'ok x'],
    ['control bytes are replaced', 'a\x00b\x07c', 'a\ufffdb\ufffdc'],
  ])('%s', (_name, raw, clean) => {
    expect(cleanLine(raw)).toBe(clean);
  });

  it('cuts very long lines', () => {
    // The result is one character longer than MAX_LINE_CHARS, so the constant is not the exact
    // upper bound of a cleaned line.
    expect(cleanLine('x'.repeat(MAX_LINE_CHARS + 50))).toHaveLength(MAX_LINE_CHARS + 1);
  });
});

describe('readLastLines', () => {
  it.each([
    ['many lines', numbered(10_000).join('\n') + '\n', 60, numbered(10_000).slice(-60)],
    ['no final newline', 'a\nb\nc', 2, ['b', 'c']],
    ['fewer lines than asked', 'a\nb\n', 10, ['a', 'b']],
    ['empty file', '', 5, []],
  ])('%s', (_name, content, count, expected) => {
    expect(readLastLines(file(content), count)).toEqual(expected);
  });

  it('reads only the end of a huge binary log', () => {
    const p = file(Buffer.concat([randomBytes(6 * 1024 * 1024), Buffer.from('\n' + numbered(5).join('\n') + '\n')]));
    expect(readLastLines(p, 5)).toEqual(numbered(5));
    // A one-line 6 MB blob yields at most one cut-down line from the window read.
    const blob = file(Buffer.alloc(6 * 1024 * 1024, 0x61));
    // The third argument limits how much is read: 1 MB out of 6 MB holds no line break here, so
    // either nothing or one shortened line may come back.
    const lines = readLastLines(blob, 10, 1024 * 1024);
    expect(lines.length).toBeLessThanOrEqual(1);
    expect(lines.join('').length).toBeLessThanOrEqual(MAX_LINE_CHARS + 1);
  });

  it('gives [] for a missing file', () => {
    expect(readLastLines(join(dir, 'missing'), 5)).toEqual([]);
  });

  it('tailText stays under its size limit and starts on a whole line', () => {
    // The lines are about 1,500 characters each, some 750,000 together, so the limit of 100,000
    // has room for about 66 of the 500 asked for.
    const p = file(Array.from({ length: 500 }, (_, i) => `${i} ${'y'.repeat(1500)}`).join('\n'));
    const text = tailText(p, 500, 100_000);
    expect(text.length).toBeLessThanOrEqual(100_000);
    // The leading number proves a whole first line; one cut within its run of y would start
    // without it.
    expect(text.split('\n')[0]).toMatch(/^\d+ y+$/);
    expect(text.endsWith(`499 ${'y'.repeat(1500)}`)).toBe(true);
  });
});

describe('LogFollower', () => {
  it('yields complete lines as the file grows and keeps the partial one', () => {
    const p = file('');
    const f = new LogFollower(p);
    expect(f.poll()).toEqual({ lines: [], grew: false });
    appendFileSync(p, 'one\ntw');
    expect(f.poll()).toEqual({ lines: ['one'], grew: true });
    expect(f.partial).toBe('tw');
    // The partial "tw" has no carriage return, so it is plain unfinished text and not a progress
    // bar.
    expect(f.bar).toBe('');
    appendFileSync(p, 'o\n 5%|\r 9%|');
    expect(f.poll().lines).toEqual(['two']);
    // The unfinished line holds two redraws, and the bar is the newer one.
    expect(f.bar).toBe(' 9%|');
  });

  it('starts over when the file is truncated', () => {
    const p = file('old line\n');
    const f = new LogFollower(p);
    // This first poll reads the 9 bytes of the old line. After truncation the file holds 4 bytes,
    // less than was already read, and the follower must not wait for it to grow past 9 again.
    f.poll();
    truncateSync(p, 0);
    appendFileSync(p, 'new\n');
    expect(f.poll().lines).toEqual(['new']);
  });

  it('skips a burst larger than its window, dropping the cut line', () => {
    const p = file('');
    const f = new LogFollower(p, 0, 1000);
    // This writes 8,893 bytes in one go against a window of 1,000, so most lines are skipped and
    // the newest ones survive.
    appendFileSync(p, numbered(1000).join('\n') + '\n');
    const { lines } = f.poll();
    expect(lines[lines.length - 1]).toBe('line 1000');
    expect(lines.join('\n').length).toBeLessThan(1000);
    // A line cut by the window's edge would not match the full pattern.
    expect(lines[0]).toMatch(/^line \d+$/);
  });

  it('drops a line that grows past its limit without a newline', () => {
    const p = file('');
    const f = new LogFollower(p, 0, 1024 * 1024, 100);
    appendFileSync(p, 'z'.repeat(500));
    expect(f.poll().lines).toEqual([]);
    // The text up to the first newline still belongs to the line that was over the limit of 100,
    // so "zzz-end" must not turn up as a line of its own.
    appendFileSync(p, 'zzz-end\nafter\n');
    expect(f.poll().lines).toEqual(['after']);
  });
});
