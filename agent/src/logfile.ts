import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[@-Z\\-_]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/g;
export const MAX_LINE_CHARS = 2000;

/** A printable form of one raw line: progress bars keep their last redraw, escapes and control bytes go. */
export function cleanLine(raw: string): string {
  const segments = raw.split('\r');
  let seg = '';
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i]!.length > 0) {
      seg = segments[i]!;
      break;
    }
  }
  const clean = seg.replace(ANSI, '').replace(CONTROL, '\ufffd');
  return clean.length > MAX_LINE_CHARS ? clean.slice(0, MAX_LINE_CHARS) + '…' : clean;
}

function readRange(fd: number, start: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/**
 * The last `count` lines of a file, read backwards in chunks and never more
 * than `maxBytes` from the end, so huge or binary logs cost little.
 */
export function readLastLines(path: string, count: number, maxBytes = 4 * 1024 * 1024): string[] {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return [];
  }
  try {
    const size = fstatSync(fd).size;
    let start = size;
    let chunk = 64 * 1024;
    let buf = Buffer.alloc(0);
    while (start > 0 && size - start < maxBytes) {
      const len = Math.min(chunk, start, maxBytes - (size - start));
      start -= len;
      buf = Buffer.concat([readRange(fd, start, len), buf]);
      let newlines = 0;
      for (let i = 0; i < buf.length; i++) if (buf[i] === 0x0a) newlines++;
      if (newlines > count) break;
      chunk *= 2;
    }
    const lines = buf.toString('utf8').split('\n');
    if (start > 0) lines.shift(); // first piece is a partial line
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return lines.slice(-count).map(cleanLine);
  } finally {
    closeSync(fd);
  }
}

/** Text of the last lines, trimmed from the front to stay under `maxChars` for one frame. */
export function tailText(path: string, count: number, maxChars = 256 * 1024): string {
  let text = readLastLines(path, count).join('\n');
  if (text.length > maxChars) {
    text = text.slice(text.length - maxChars);
    const nl = text.indexOf('\n');
    if (nl >= 0) text = text.slice(nl + 1);
  }
  return text;
}

/**
 * Follows a growing file: each `poll` yields the complete new lines since the
 * last one. A burst larger than `maxBurst` is skipped to its end, and a line
 * longer than `maxPending` is dropped, so memory stays bounded.
 */
export class LogFollower {
  private offset: number;
  private pending = '';
  private dropping = false;
  size = 0;

  constructor(
    readonly path: string,
    startAt = 0,
    private readonly maxBurst = 1024 * 1024,
    private readonly maxPending = 64 * 1024,
  ) {
    this.offset = startAt;
  }

  /** The unfinished last line as it shows now, or "". */
  get partial(): string {
    return this.pending ? cleanLine(this.pending) : '';
  }

  /** A progress bar being redrawn with \r and no newline yet (tqdm's way), or "". */
  get bar(): string {
    return this.pending.includes('\r') ? cleanLine(this.pending) : '';
  }

  poll(): { lines: string[]; grew: boolean } {
    let fd: number;
    try {
      fd = openSync(this.path, 'r');
    } catch {
      return { lines: [], grew: false };
    }
    try {
      const size = fstatSync(fd).size;
      this.size = size;
      if (size < this.offset) {
        this.offset = 0;
        this.pending = '';
      }
      if (size === this.offset) return { lines: [], grew: false };
      let start = this.offset;
      if (size - start > this.maxBurst) {
        start = size - this.maxBurst;
        this.pending = '';
        this.dropping = true;
      }
      const text = this.pending + readRange(fd, start, size - start).toString('utf8');
      this.offset = size;
      const parts = text.split('\n');
      this.pending = parts.pop() ?? '';
      if (this.dropping && parts.length > 0) {
        parts.shift(); // the cut-off start of a line
        this.dropping = false;
      }
      if (this.pending.length > this.maxPending) {
        this.pending = '';
        this.dropping = true;
      }
      return { lines: parts.map(cleanLine), grew: true };
    } finally {
      closeSync(fd);
    }
  }
}
