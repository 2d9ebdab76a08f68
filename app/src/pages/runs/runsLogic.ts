import type { JsonMap } from '@joblark/protocol';
import { fmtDuration } from '../../state/agentState';
import { maps, num, shown, text } from '../../state/records';
import { Jl } from '../../ui/palette';

/** Halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/** "{p}%" with p rounded to an integer. */
export function percentText(p: number): string {
  return `${roundHalfAway(p)}%`;
}

export function lossText(loss: number): string {
  return loss.toFixed(4);
}

/** Fill colour of a run's progress bar. */
export function progressColor(status: string): string {
  if (status === 'completed') return Jl.greenDot;
  if (status === 'failed') return Jl.redDot;
  return Jl.brand;
}

export function runStatus(run: JsonMap): string {
  return text(run, 'status') ?? '?';
}

/** A running run can neither be swiped nor deleted. */
export function runSwipeable(run: JsonMap): boolean {
  return text(run, 'status') !== 'running';
}

/** The card's last line: loss and elapsed time, three blanks apart. */
export function runFooter(run: JsonMap, now: number): string {
  const pieces: string[] = [];
  const loss = num(run, 'last_loss');
  if (loss !== null) pieces.push(`loss ${lossText(loss)}`);
  pieces.push(fmtDuration(num(run, 'started_at'), num(run, 'ended_at'), now));
  return pieces.join('   ');
}

/** Each heartbeat stands for 10 seconds. */
export function historyMinutes(samples: number): number {
  return roundHalfAway((samples * 10) / 60);
}

export function historyHeader(samples: number): string {
  return `资源 · 最近 ${historyMinutes(samples)} 分钟`;
}

export interface MetricRowData {
  label: string;
  color: string;
  values: number[];
  valueText: string;
  /** The GPU's record from the latest heartbeat; a GPU row opens its processes. */
  gpu: JsonMap | null;
}

/** CPU, memory and one row per GPU of the latest heartbeat, values oldest first. */
export function metricRows(latest: JsonMap | null, history: readonly JsonMap[]): MetricRowData[] {
  const whole = (key: string, label: string, color: string): MetricRowData => ({
    label,
    color,
    values: history.map((s) => num(s, key) ?? 0),
    valueText: percentText(num(latest, key) ?? 0),
    gpu: null,
  });
  const rows = [whole('cpu', 'CPU', Jl.blueDot), whole('mem', '内存', Jl.greenDot)];
  for (const gpu of maps(latest, 'gpus') ?? []) {
    const index = gpu['index'];
    rows.push({
      label: `GPU ${shown(gpu, 'index') ?? '?'}`,
      color: Jl.brand,
      values: history.map((s) => {
        const same = (maps(s, 'gpus') ?? []).find((g) => g['index'] === index);
        return num(same, 'util') ?? 0;
      }),
      valueText: `${num(gpu, 'util') ?? 0}%`,
      gpu: { ...gpu },
    });
  }
  return rows;
}

export interface RunsBarEnabled {
  watch: boolean;
  summary: boolean;
  terminal: boolean;
}

export function runsBarEnabled(online: boolean, latest: JsonMap | null): RunsBarEnabled {
  const gpus = maps(latest, 'gpus') ?? [];
  return { watch: online && gpus.length > 0, summary: online, terminal: online };
}

/** The banner slot exists while the heartbeat carries a watch; the banner decides the rest. */
export function hasGpuWatch(latest: JsonMap | null): boolean {
  return latest !== null && latest['gpu_watch'] !== undefined && latest['gpu_watch'] !== null;
}

export function deleteMessage(result: JsonMap): string {
  if (result['ok'] === true) return '已删除(服务器上的记录和日志一并清掉)';
  return `删除失败:${text(result, 'error') ?? '未知错误'}`;
}
