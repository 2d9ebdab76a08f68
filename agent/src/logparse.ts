/** What one log line tells about a run's progress; absent fields were not mentioned. */
export interface LineMetrics {
  progress?: number;
  loss?: number;
  eta?: number;
}

const EXPLICIT = /^\s*@lark\s+(.*)$/;
const TQDM_PCT = /(\d{1,3}(?:\.\d+)?)%\|/;
const TQDM_COUNT = /(\d+)\/(\d+)\s*\[((?:\d+:)?\d+:\d+)<((?:\d+:)?\d+:\d+|\?)/;
const EPOCH_STEP = /\b(?:epoch|step|iter(?:ation)?)\b[\s:=#[]*(\d+)\s*\/\s*(\d+)/gi;
const LOSS = /(?:^|[^\w])['"]?loss['"]?\s*[:=]\s*(nan|[-+]?inf(?:inity)?|[-+]?\d+(?:\.\d*)?(?:e[-+]?\d+)?|[-+]?\.\d+(?:e[-+]?\d+)?)/gi;

/** "01:20" or "1:02:03" in seconds. */
export function clockToSeconds(text: string): number | undefined {
  const parts = text.split(':').map(Number);
  if (parts.some((p) => !Number.isFinite(p))) return undefined;
  return parts.reduce((acc, p) => acc * 60 + p, 0);
}

function parseNumber(text: string): number {
  const t = text.toLowerCase();
  if (t === 'nan') return NaN;
  if (t.replace(/^[-+]/, '').startsWith('inf')) return t.startsWith('-') ? -Infinity : Infinity;
  return Number(text);
}

function clampPct(p: number): number {
  return Math.min(100, Math.max(0, p));
}

/**
 * Reads progress, loss and remaining time from one line. The explicit form
 * `@lark progress=42 loss=0.31 eta=120` wins over guesses from the same line.
 */
export function parseLine(line: string): LineMetrics {
  const out: LineMetrics = {};
  const explicit = EXPLICIT.exec(line);
  if (explicit) {
    for (const pair of explicit[1]!.split(/\s+/)) {
      const m = /^(progress|loss|eta)=(.+)$/.exec(pair);
      if (!m) continue;
      const n = parseNumber(m[2]!);
      if (m[1] === 'loss') {
        if (!Number.isNaN(Number(m[2])) || /nan|inf/i.test(m[2]!)) out.loss = n;
      } else if (Number.isFinite(n)) {
        if (m[1] === 'progress') out.progress = clampPct(n);
        else out.eta = Math.max(0, n);
      }
    }
    return out;
  }
  const count = TQDM_COUNT.exec(line);
  if (count) {
    const done = Number(count[1]);
    const total = Number(count[2]);
    if (total > 0) out.progress = clampPct((done / total) * 100);
    if (count[4] !== '?') {
      const eta = clockToSeconds(count[4]!);
      if (eta !== undefined) out.eta = eta;
    }
  }
  const pct = TQDM_PCT.exec(line);
  if (pct) out.progress = clampPct(Number(pct[1]));
  if (out.progress === undefined) {
    // The last "epoch a/b" or "step a/b" on the line is the finest-grained one.
    for (const m of line.matchAll(EPOCH_STEP)) {
      const total = Number(m[2]);
      if (total > 0) out.progress = clampPct((Number(m[1]) / total) * 100);
    }
  }
  let loss: number | undefined;
  for (const m of line.matchAll(LOSS)) loss = parseNumber(m[1]!);
  if (loss !== undefined) out.loss = loss;
  return out;
}

export interface ErrorPattern {
  id: string;
  label: string;
  /** `metrics` is parseLine(line), passed in so a line is parsed once. */
  test(line: string, metrics: LineMetrics): boolean;
}

export const ERROR_PATTERNS: ErrorPattern[] = [
  { id: 'traceback', label: 'Python 异常', test: (l) => l.includes('Traceback (most recent call last)') },
  {
    id: 'cuda_oom',
    label: 'CUDA 显存不足',
    test: (l) => /CUDA out of memory|CUDA error: out of memory|torch\.cuda\.OutOfMemoryError/i.test(l),
  },
  {
    id: 'nan_loss',
    label: 'loss 变成 NaN',
    test: (_l, m) => m.loss !== undefined && Number.isNaN(m.loss),
  },
  {
    id: 'oom_killer',
    label: '进程被系统 OOM killer 杀掉',
    test: (l) => /Out of memory: Killed process|oom-kill|^\s*Killed\s*$/.test(l),
  },
];

/** The line that best explains a failure: the last one that looks like an error, else the last non-empty one. */
export function lastErrorLine(lines: string[]): string | undefined {
  const errorLike = /error|exception|traceback|fatal|killed|failed|abort/i;
  let fallback: string | undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!.trim();
    if (!l) continue;
    fallback ??= l;
    if (errorLike.test(l)) return l;
  }
  return fallback;
}
