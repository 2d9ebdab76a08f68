/*
 * Turns /proc text and nvidia-smi CSV output into one snapshot of CPU, memory and GPU use. The
 * parsers are plain functions from text to records, while the class reads the files, runs the two
 * nvidia-smi queries and joins their rows with process data by pid. CPU figures are rates, so the
 * class keeps the counters of the previous call and the interval between calls sets the span
 * measured. Data that can't be read is mostly left out of the result instead of raising an error.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { JsonMap } from '@joblark/protocol';

/**
 * Yields undefined when the file can't be read, which is routine under /proc because a process may
 * exit between being listed and being read.
 */
export type ReadFile = (path: string) => string | undefined;

export const readFileOrUndefined: ReadFile = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

export type SmiResult = { ok: true; stdout: string } | { ok: false; reason: 'absent' | 'timeout' | 'error' };
export type SmiRunner = ((args: string[]) => Promise<SmiResult>) & { cancel?: () => void };

/** Runs `nvidia-smi` with a hard time limit; a hung driver call is killed, not waited for. */
export function execSmiRunner(command: string, timeoutMs: number): SmiRunner {
  // Holds the children still running, so that cancel can reach them. The exit callback runs after
  // execFile has returned, so a child is added before it is removed.
  const inFlight = new Set<ChildProcess>();
  const run: SmiRunner = (args) =>
    new Promise((resolve) => {
      const child = execFile(
        command,
        args,
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
        (err, stdout) => {
          inFlight.delete(child);
          if (!err) return resolve({ ok: true, stdout });
          const e = err as NodeJS.ErrnoException & { killed?: boolean };
          // These codes mean the command could not be started at all, as opposed to one that ran
          // and failed.
          if (e.code === 'ENOENT' || e.code === 'EACCES') resolve({ ok: false, reason: 'absent' });
          else if (e.killed) resolve({ ok: false, reason: 'timeout' });
          else resolve({ ok: false, reason: 'error' });
        },
      );
      inFlight.add(child);
    });
  // Killing a child still fires its callback, so the pending promise settles, normally as
  // "timeout" because the child counts as killed.
  run.cancel = () => {
    for (const c of inFlight) c.kill('SIGKILL');
  };
  return run;
}

export interface ProcStat {
  comm: string;
  state: string;
  ppid: number;
  pgrp: number;
  utime: number;
  stime: number;
  starttime: number;
  rssPages: number;
}

/** /proc/PID/stat; the name may hold spaces and parentheses, so fields are counted from the last ")". */
export function parseProcStat(text: string): ProcStat | undefined {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  // Skips ") " so that f[0] is the state, which is field 3 of the stat line; f[i] is therefore
  // field i + 3. For example, starttime is field 22 and sits at f[19].
  const f = text.slice(close + 2).trim().split(/\s+/);
  // The highest index used below is 21, so a shorter, truncated line is refused as a whole.
  if (f.length < 22) return undefined;
  const n = (i: number) => Number(f[i]);
  return {
    comm: text.slice(open + 1, close),
    state: f[0]!,
    ppid: n(1),
    pgrp: n(2),
    utime: n(11),
    stime: n(12),
    starttime: n(19),
    rssPages: n(21),
  };
}

/** Process start time in clock ticks since boot; with the pid it names one process for good. */
export function processStartTime(pid: number, read: ReadFile = readFileOrUndefined): number | undefined {
  const text = read(`/proc/${pid}/stat`);
  const st = text ? parseProcStat(text) : undefined;
  // A zombie or dead process still has a stat file but no longer runs, so it is treated like a
  // missing one.
  if (!st || st.state === 'Z' || st.state === 'X') return undefined;
  return st.starttime;
}

function csvRows(text: string): string[][] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .map((l) => l.split(',').map((c) => c.trim()));
}

/** A number from nvidia-smi, or undefined for "[N/A]", "[Not Supported]" and the like. */
function smiNumber(cell: string | undefined): number | undefined {
  if (cell === undefined) return undefined;
  const n = Number(cell.replace(/\s*(MiB|%)$/, ''));
  // Number('') is 0, so an empty cell needs its own test or it would pass for a real reading of
  // zero.
  return cell !== '' && Number.isFinite(n) ? n : undefined;
}

export interface GpuProc {
  pid: number;
  name: string;
  gpuMemMb: number;
}

export interface GpuInfo {
  index: number;
  uuid: string;
  util?: number;
  memUsed?: number;
  memTotal?: number;
  procs?: GpuProc[];
}

export const SMI_GPU_ARGS = [
  '--query-gpu=index,uuid,utilization.gpu,memory.used,memory.total',
  '--format=csv,noheader,nounits',
];
export const SMI_APPS_ARGS = ['--query-compute-apps=gpu_uuid,pid,process_name,used_memory', '--format=csv,noheader,nounits'];

export function parseSmiGpus(text: string): GpuInfo[] {
  const out: GpuInfo[] = [];
  for (const row of csvRows(text)) {
    const index = smiNumber(row[0]);
    // Drops rows that don't begin with a number, such as a message printed among the data.
    if (index === undefined) continue;
    out.push({ index, uuid: row[1] ?? '', util: smiNumber(row[2]), memUsed: smiNumber(row[3]), memTotal: smiNumber(row[4]) });
  }
  return out;
}

export function attachSmiApps(gpus: GpuInfo[], text: string): void {
  // An empty list means the query worked and found no processes; procs stays undefined if this
  // function never ran. The sampler relies on that difference.
  for (const g of gpus) g.procs = [];
  const byUuid = new Map(gpus.map((g) => [g.uuid, g]));
  for (const row of csvRows(text)) {
    const pid = smiNumber(row[1]);
    const gpu = byUuid.get(row[0] ?? '');
    if (pid === undefined || !gpu) continue;
    // Names may contain commas; the memory is the last cell.
    const mem = smiNumber(row[row.length - 1]);
    // With the cells "GPU-1, 42, a, b, 300" the slice takes cells 2 and 3, giving the name "a, b"
    // and 300 as memory. An unreadable memory cell counts as 0.
    gpu.procs!.push({ pid, name: row.slice(2, row.length - 1).join(', ') || '?', gpuMemMb: mem ?? 0 });
  }
}

/** A GPU process as the daemon needs it to tell which run holds which GPU. */
export interface GpuProcUse {
  pid: number;
  pgrp?: number;
  gpuIndex: number;
  /**
   * The load of the whole GPU, not this process's share; 0 also stands for an unknown load.
   */
  util: number;
  gpuMemMb: number;
}

export interface Sample {
  cpu?: number;
  mem?: number;
  gpus?: JsonMap[];
  gpuProcs: GpuProcUse[];
}

export interface SamplerDeps {
  readFile?: ReadFile;
  runSmi: SmiRunner;
  now?: () => number;
  clockTicks?: number;
  pageSize?: number;
}

/** Machine sampling from /proc and nvidia-smi. Keeps the previous counters to turn them into rates. */
export class Sampler {
  private readonly read: ReadFile;
  private readonly now: () => number;
  private readonly ticks: number;
  private readonly pageSize: number;
  private prevCpu?: { total: number; idle: number };
  /**
   * CPU ticks and reading time in milliseconds by pid, the baseline for the next cpu_pct.
   */
  private prevProc = new Map<number, { ticks: number; at: number }>();
  /**
   * Names by uid, kept for the life of the sampler, so later changes to /etc/passwd don't show for
   * uids already known.
   */
  private users = new Map<number, string>();
  private smiBusy = false;
  private lastSmiReason: string | undefined;

  constructor(private readonly deps: SamplerDeps) {
    this.read = deps.readFile ?? readFileOrUndefined;
    this.now = deps.now ?? Date.now;
    this.ticks = deps.clockTicks ?? 100;
    this.pageSize = deps.pageSize ?? 4096;
  }

  /** Why the last GPU query gave nothing ("absent", "timeout", "error", "busy"), if it did. */
  get smiProblem(): string | undefined {
    return this.lastSmiReason;
  }

  cpuPct(): number | undefined {
    const line = this.read('/proc/stat')?.split('\n')[0];
    if (!line?.startsWith('cpu ')) return undefined;
    // Takes the eight counters from user to steal. The guest columns after them are left out
    // because Linux already counts guest time in user and nice.
    const v = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const total = v.reduce((a, b) => a + b, 0);
    const idle = (v[3] ?? 0) + (v[4] ?? 0);
    // Without a baseline the first call measures from zero, which gives the average since boot.
    const prev = this.prevCpu ?? { total: 0, idle: 0 };
    this.prevCpu = { total, idle };
    const dt = total - prev.total;
    if (dt <= 0) return 0;
    // If total goes from 1000 to 1100 and idle from 800 to 850, 50 of 100 ticks were busy, so the
    // result is 50.
    return round1(((dt - (idle - prev.idle)) / dt) * 100);
  }

  memInfo(): { pct: number; totalKb: number } | undefined {
    const text = this.read('/proc/meminfo');
    if (!text) return undefined;
    const field = (name: string) => {
      const m = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
      return m ? Number(m[1]) : undefined;
    };
    const total = field('MemTotal');
    let avail = field('MemAvailable');
    if (!total) return undefined;
    // Older kernels lack MemAvailable, so free, buffer and cache memory are added up as an
    // estimate.
    avail ??= (field('MemFree') ?? 0) + (field('Buffers') ?? 0) + (field('Cached') ?? 0);
    return { pct: round1(((total - avail) / total) * 100), totalKb: total };
  }

  private userOf(pid: number): string {
    const m = /^Uid:\s+(\d+)/m.exec(this.read(`/proc/${pid}/status`) ?? '');
    if (!m) return '';
    const uid = Number(m[1]);
    if (!this.users.has(uid)) {
      for (const line of (this.read('/etc/passwd') ?? '').split('\n')) {
        const f = line.split(':');
        if (f.length > 2) this.users.set(Number(f[2]), f[0]!);
      }
      // Caches the bare number for a uid without a passwd entry, so the file isn't read again for
      // it.
      if (!this.users.has(uid)) this.users.set(uid, String(uid));
    }
    return this.users.get(uid)!;
  }

  private async gpus(memTotalKb: number | undefined): Promise<{ gpus?: JsonMap[]; procs: GpuProcUse[] }> {
    if (this.smiBusy) {
      this.lastSmiReason = 'busy';
      return { procs: [] };
    }
    // Set before the first await, so an overlapping call sees it and returns at once instead of
    // starting a second nvidia-smi. The finally block clears it on each way out.
    this.smiBusy = true;
    try {
      const res = await this.deps.runSmi(SMI_GPU_ARGS);
      if (!res.ok) {
        this.lastSmiReason = res.reason;
        return { procs: [] };
      }
      this.lastSmiReason = undefined;
      const gpus = parseSmiGpus(res.stdout);
      const apps = await this.deps.runSmi(SMI_APPS_ARGS);
      if (apps.ok) attachSmiApps(gpus, apps.stdout);
      const now = this.now();
      const seen = new Set<number>();
      const procs: GpuProcUse[] = [];
      const entries = gpus.map((g) => {
        const entry: JsonMap = { index: g.index };
        if (g.util !== undefined) entry.util = g.util;
        if (g.memUsed !== undefined) entry.mem_used = g.memUsed;
        if (g.memTotal !== undefined) entry.mem_total = g.memTotal;
        if (g.procs) {
          entry.processes = g.procs.map((p) => {
            const st = parseProcStat(this.read(`/proc/${p.pid}/stat`) ?? '');
            seen.add(p.pid);
            let cpuPct = 0;
            if (st) {
              const ticks = st.utime + st.stime;
              const prev = this.prevProc.get(p.pid);
              // Ticks to seconds, divided by elapsed seconds: 150 ticks at 100 per second over 2 s
              // give 75. A process busy on several cores can exceed 100, and one without a
              // baseline reports 0.
              if (prev && now > prev.at) cpuPct = ((ticks - prev.ticks) / this.ticks / ((now - prev.at) / 1000)) * 100;
              this.prevProc.set(p.pid, { ticks, at: now });
            }
            const rssMb = st ? (st.rssPages * this.pageSize) / (1024 * 1024) : 0;
            procs.push({ pid: p.pid, pgrp: st?.pgrp, gpuIndex: g.index, util: g.util ?? 0, gpuMemMb: p.gpuMemMb });
            return {
              pid: p.pid,
              name: st?.comm && p.name === '?' ? st.comm : p.name,
              user: st ? this.userOf(p.pid) : '',
              cpu_pct: round1(Math.max(0, cpuPct)),
              mem_pct: memTotalKb ? round1((rssMb * 1024 * 100) / memTotalKb) : 0,
              mem_used_mb: round1(rssMb),
              gpu_mem_mb: p.gpuMemMb,
            };
          });
        }
        return entry;
      });
      // Forgets pids no longer on a GPU, which keeps the map from growing. After a failed process
      // query nothing was seen, so all baselines go and rates restart from 0.
      for (const pid of this.prevProc.keys()) if (!seen.has(pid)) this.prevProc.delete(pid);
      return { gpus: entries, procs };
    } finally {
      this.smiBusy = false;
    }
  }

  async sample(): Promise<Sample> {
    const out: Sample = { gpuProcs: [] };
    const cpu = this.cpuPct();
    if (cpu !== undefined) out.cpu = cpu;
    const mem = this.memInfo();
    if (mem) out.mem = mem.pct;
    // The total from memInfo is passed on as the base for each process's mem_pct; without it those
    // read 0.
    const g = await this.gpus(mem?.totalKb);
    if (g.gpus) out.gpus = g.gpus;
    out.gpuProcs = g.procs;
    return out;
  }
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}
