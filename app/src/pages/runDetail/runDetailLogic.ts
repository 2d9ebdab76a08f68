/*
 * Turns a run record into the figures and buttons of its detail page, and a command's answer into
 * a message or a dialog text. Each button carries what is needed to act on it: the command, its
 * arguments and the question to ask first. The command name is also what tailOfResult expects
 * beside the answer, so both must agree on "tail". Nothing here keeps state; the present time is
 * passed in.
 */
import type { JsonMap } from '@joblark/protocol';
import { fmtDuration } from '../../state/agentState';
import { num, shown, text } from '../../state/records';
import type { JlIconName } from '../../ui/icons';
import { Jl } from '../../ui/palette';
import { lossText } from '../runs/runsLogic';

export function findRun(runs: readonly JsonMap[], runId: string): JsonMap | null {
  // Compares strictly, so a numeric id does not match a string one. The first of several equal ids
  // wins.
  return runs.find((r) => r['id'] === runId) ?? null;
}

export interface Stat {
  label: string;
  value: string;
}

/**
 * The order is fixed: loss, remaining time, elapsed time, exit code. Only the elapsed time is
 * unconditional; the others drop out when their field yields null.
 */
export function detailStats(run: JsonMap, now: number): Stat[] {
  const stats: Stat[] = [];
  const loss = num(run, 'last_loss');
  if (loss !== null) stats.push({ label: 'LOSS', value: lossText(loss) });
  const eta = num(run, 'eta_seconds');
  // A finished run can still carry its last estimate, hence the status test. The estimate is
  // formatted as a span starting at 0.
  if (text(run, 'status') === 'running' && eta !== null) stats.push({ label: '预计还需', value: fmtDuration(0, eta) });
  stats.push({ label: '耗时', value: fmtDuration(num(run, 'started_at'), num(run, 'ended_at'), now) });
  // Exit code 0 comes back as the text "0", not as null, so a successful exit is listed too.
  const exit = shown(run, 'exit_code');
  if (exit !== null) stats.push({ label: 'EXIT', value: exit });
  return stats;
}

/** Carriage returns become line breaks, so every redraw of a line shows on its own. */
export function logText(tail: string): string {
  return tail === '' ? '(暂无输出)' : tail.replace(/\r/g, '\n');
}

/** The log box follows its end while within 40 pixels of it. */
export function followsTail(offset: number, maxOffset: number): boolean {
  // A maximum under 40 makes the limit negative, 30 - 40 = -10, so a log that barely overflows
  // follows even from the top.
  return offset >= maxOffset - 40;
}

export type DetailButtonKey = 'stop' | 'rerun' | 'shutdown' | 'terminal' | 'tail';

export interface DetailButton {
  key: DetailButtonKey;
  label: string;
  icon: JlIconName;
  fg: string;
  bg: string;
  enabled: boolean;
  /** The command to send; none for the terminal. */
  op: string | null;
  /**
   * Extra fields for the command; null when it takes none.
   */
  args: JsonMap | null;
  /**
   * Question to put to the user before sending; null when none is asked.
   */
  confirm: string | null;
}

/**
 * Returns the same five keys in the same order in every state; what cannot be used is disabled,
 * not left out. busy disables the buttons that send a command, online matters only to the
 * terminal.
 */
export function detailButtons(run: JsonMap, busy: boolean, online: boolean): DetailButton[] {
  const name = text(run, 'name') ?? '';
  const running = text(run, 'status') === 'running';
  // Strictly the number 1. Any other value, true included, gives the variant that offers to switch
  // it on.
  const shutdownOn = run['shutdown_after'] === 1;
  return [
    {
      key: 'stop', label: '停止', icon: 'stop', fg: Jl.red, bg: Jl.redWash,
      enabled: !busy && running, op: 'stop', args: null, confirm: `停止「${name}」?`,
    },
    {
      key: 'rerun', label: '重跑', icon: 'replay', fg: Jl.brandDeep, bg: Jl.brandWash,
      enabled: !busy, op: 'rerun', args: null, confirm: `按原命令原目录重跑「${name}」?`,
    },
    shutdownOn
      ? {
          key: 'shutdown', label: '跑完关机 ✓', icon: 'power-settings-new', fg: Jl.red, bg: Jl.redWash,
          enabled: !busy && running, op: 'shutdown_after', args: { enabled: false }, confirm: null,
        }
      : {
          key: 'shutdown', label: '跑完关机', icon: 'power-settings-new', fg: Jl.inkSoft, bg: Jl.sunk,
          enabled: !busy && running, op: 'shutdown_after', args: { enabled: true },
          confirm: '任务跑完后自动关机?\n服务器需允许免密 sudo shutdown。',
        },
    {
      key: 'terminal', label: '终端', icon: 'terminal', fg: Jl.ink, bg: Jl.brandWash,
      enabled: online, op: null, args: null, confirm: null,
    },
    {
      key: 'tail', label: '完整日志', icon: 'article', fg: Jl.blue, bg: Jl.blueWash,
      enabled: !busy, op: 'tail', args: { lines: 500 }, confirm: null,
    },
  ];
}

/**
 * Anything but a boolean true is a failure, with a general text when the answer has no error text.
 */
export function cmdMessage(result: JsonMap): string {
  return result['ok'] === true ? '已执行' : `失败:${text(result, 'error') ?? '未知错误'}`;
}

/** The text for the tail dialog, when the answer carries one. */
export function tailOfResult(op: string, result: JsonMap): string | null {
  // Checks the command first, so a tail field in the answer to another command opens nothing.
  if (op !== 'tail' || result['ok'] !== true) return null;
  return text(result, 'tail');
}
