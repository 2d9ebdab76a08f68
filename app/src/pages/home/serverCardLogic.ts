/*
 * Turns a server's heartbeat and run records into the texts, colors and sizes of its card. The
 * functions are pure and keep no state. Fields are read through the record helpers, with a
 * fallback wherever a value may be absent. The GPU summary builds on the busy test and the process
 * count, which treat malformed process entries differently.
 */
import type { JsonMap } from '@joblark/protocol';
import { isMap, list, maps, num, text } from '../../state/records';
import { Jl } from '../../ui/palette';

/** The GPU entries of a heartbeat in their order; entries that are not maps are skipped. */
export function gpuList(latest: JsonMap | null): JsonMap[] {
  return maps(latest, 'gpus') ?? [];
}

export function runningCount(runs: readonly JsonMap[]): number {
  return runs.filter((r) => text(r, 'status') === 'running').length;
}

/** Processes across all GPUs: distinct pids when any are known, else the number of entries. */
export function processCount(gpus: readonly JsonMap[]): number {
  // Both counts are gathered in one pass, since whether any pid exists is known only at the end.
  let entries = 0;
  const pids = new Set<number>();
  for (const gpu of gpus) {
    for (const p of list(gpu, 'processes') ?? []) {
      if (!isMap(p)) continue;
      entries += 1;
      const pid = num(p, 'pid');
      // Pids go into one set for all GPUs, so a process using two of them counts once.
      if (pid !== null) pids.add(Math.trunc(pid));
    }
  }
  return pids.size > 0 ? pids.size : entries;
}

/**
 * Any entry in the list makes the GPU busy, even one that processCount skips because it is not a
 * map. A list of [3] is therefore busy with a count of 0.
 */
export function gpuBusy(gpu: JsonMap): boolean {
  const procs = list(gpu, 'processes') ?? [];
  return procs.length > 0 || (num(gpu, 'util') ?? 0) >= 10 || (num(gpu, 'mem_used') ?? 0) >= 512;
}

export interface GpuSummary {
  text: string;
  busy: boolean;
}

export function gpuSummary(gpus: readonly JsonMap[]): GpuSummary {
  if (gpus.length === 0) return { text: '无 GPU', busy: false };
  const busy = gpus.some(gpuBusy);
  const n = processCount(gpus);
  // A count of 0 is left out, as load alone can make a GPU busy without any listed process.
  if (busy) return { text: n < 1 ? 'GPU 使用' : `GPU 使用 · ${n} 进程`, busy };
  // Reached only when no GPU is busy, so no list has entries. The test is for the key itself,
  // which separates an empty list from one that was not sent.
  const allReport = gpus.every((g) => Object.prototype.hasOwnProperty.call(g, 'processes'));
  return { text: allReport ? 'GPU 空闲 · 0 进程' : 'GPU 未知', busy };
}

export function jobsText(running: number): string {
  return running === 0 ? '无任务' : `${running} 任务`;
}

export interface ConnectionState {
  dot: string;
  label: string;
  labelColor: string;
}

export function connectionState(connected: boolean, online: boolean): ConnectionState {
  // Checked first: without a connection the online value does not matter.
  if (!connected) return { dot: Jl.muted, label: '连接中…', labelColor: Jl.muted };
  if (online) return { dot: Jl.greenDot, label: '在线', labelColor: Jl.green };
  return { dot: Jl.redDot, label: '服务器离线', labelColor: Jl.red };
}

/** The header's status box: 0.66 of the inner width, kept within 150..330. */
export function statusBoxWidth(innerWidth: number): number {
  return Math.min(Math.max(0.66 * innerWidth, 150), 330);
}

/** A number as the agent sent it; an absent one as "-". */
function asSent(v: number | null): string {
  return v === null ? '-' : String(v);
}

/**
 * Divides by 1024 and keeps one decimal, so 10240 becomes "10.0"; null counts as 0.
 */
const gb = (mb: number | null) => ((mb ?? 0) / 1024).toFixed(1);

export interface GpuRow {
  label: string;
  fraction: number;
  valueText: string;
  detailText: string;
}

export function gpuRow(gpu: JsonMap): GpuRow {
  // An absent util shows as 0%, whereas an absent index shows as "GPU -".
  const util = num(gpu, 'util');
  return {
    label: `GPU ${asSent(num(gpu, 'index'))}`,
    fraction: (util ?? 0) / 100,
    valueText: `${util ?? 0}%`,
    detailText: `${gb(num(gpu, 'mem_used'))}/${gb(num(gpu, 'mem_total'))} GB`,
  };
}

export function summaryLine(latest: JsonMap): string {
  return `CPU ${asSent(num(latest, 'cpu'))}% · 内存 ${asSent(num(latest, 'mem'))}%`;
}
