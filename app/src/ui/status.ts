/*
 * Maps a run status string to the label and colours used to show it, through a fixed table with a
 * neutral fallback.
 */
import { Jl } from './palette';

export interface StatusStyle {
  readonly label: string;
  readonly fg: string;
  readonly bg: string;
  readonly dot: string;
}

const STATUS: Readonly<Record<string, StatusStyle>> = {
  running: { label: '运行中', fg: Jl.green, bg: Jl.greenWash, dot: Jl.greenDot },
  completed: { label: '已完成', fg: Jl.blue, bg: Jl.blueWash, dot: Jl.blueDot },
  failed: { label: '失败', fg: Jl.red, bg: Jl.redWash, dot: Jl.redDot },
  stopped: { label: '已停止', fg: Jl.inkSoft, bg: Jl.stone, dot: Jl.muted },
  created: { label: '创建', fg: Jl.muted, bg: Jl.sunk, dot: Jl.muted },
};

/** Label and colours of a run status; unknown values show as themselves. */
export function statusOf(status: string): StatusStyle {
  // The own-property check keeps inherited names out: a plain lookup of 'toString' would find the
  // function on Object.prototype and return it as a style.
  if (Object.prototype.hasOwnProperty.call(STATUS, status)) return STATUS[status]!;
  return { label: status, fg: Jl.inkSoft, bg: Jl.stone, dot: Jl.muted };
}
