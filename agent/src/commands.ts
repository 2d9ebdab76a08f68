/*
 * Carries out commands sent from a phone and remembers their results. The content is checked step
 * by step (op, args, run id, then each op's own arguments) before anything is called, and the work
 * itself is done by the run manager and the threshold setter passed in. Refusals and exceptions
 * come back as results with ok false, so the caller has something to answer with. The cache is
 * separate: the caller looks a command id up before executing and stores the result after.
 */
import type { JsonMap, JsonValue } from '@joblark/protocol';
import type { Result, RunManager } from './runs.js';

/**
 * Known operations this agent does not offer; they get their own answer instead of "unknown
 * command".
 */
export const UNSUPPORTED_OPS = new Set(['gpu_watch_set', 'gpu_watch_cancel', 'llm_config_get', 'llm_config_set', 'llm_test']);

/**
 * Only the parts of the run manager that commands use, so a small substitute is enough to call
 * executeCommand.
 */
export interface CommandDeps {
  runs: Pick<RunManager, 'stop' | 'rerun' | 'setShutdownAfter' | 'tail' | 'delete'>;
  setDiskThreshold: (pct: number) => void;
}

const bad = (error: string): Result => ({ ok: false, error });

function needRun(runId: unknown): string | undefined {
  return typeof runId === 'string' && runId.length > 0 ? runId : undefined;
}

/** Carries out one opened "cmd" content; never throws, every path ends in a result map. */
export function executeCommand(content: JsonMap, deps: CommandDeps): Result {
  const op = content.op;
  const rawArgs: JsonValue | undefined = content.args;
  if (typeof op !== 'string') return bad('缺少 op');
  // null and arrays are also of type 'object', so each is refused by name; absent args become an
  // empty map.
  if (rawArgs !== undefined && (typeof rawArgs !== 'object' || rawArgs === null || Array.isArray(rawArgs))) {
    return bad('args 必须是对象');
  }
  const args: JsonMap = (rawArgs as JsonMap | undefined) ?? {};
  if (UNSUPPORTED_OPS.has(op)) return bad('不支持');
  const runOps = ['stop', 'rerun', 'shutdown_after', 'tail', 'delete_run'];
  const runId = needRun(content.run_id);
  // Checked once for the whole group, which is what lets the cases below use runId without testing
  // it again.
  if (runOps.includes(op) && !runId) return bad('缺少 run_id');
  try {
    switch (op) {
      case 'stop':
        return deps.runs.stop(runId!);
      case 'rerun':
        return deps.runs.rerun(runId!);
      case 'shutdown_after':
        if (typeof args.enabled !== 'boolean') return bad('enabled 必须是布尔值');
        return deps.runs.setShutdownAfter(runId!, args.enabled);
      case 'tail': {
        // 500 lines when none are asked for; 0, fractions and strings are refused.
        const lines = args.lines ?? 500;
        if (typeof lines !== 'number' || !Number.isInteger(lines) || lines < 1) return bad('lines 必须是正整数');
        return deps.runs.tail(runId!, lines);
      }
      case 'delete_run':
        return deps.runs.delete(runId!);
      case 'config_set': {
        const pct = args.disk_threshold_pct;
        if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 1 || pct > 100) {
          return bad('disk_threshold_pct 必须是 1 到 100 的数');
        }
        // Rounded after the range check, so 89.6 is stored as 90 and the result stays within 1 to
        // 100.
        deps.setDiskThreshold(Math.round(pct));
        return { ok: true };
      }
      default:
        return bad(`未知指令: ${op}`);
    }
  } catch (err) {
    return bad(`执行失败: ${(err as Error).message}`);
  }
}

/**
 * Results by cmd id, so a command the relay delivers twice is answered with
 * its first result and not carried out again. Bounded; oldest forgotten first.
 */
export class CmdCache {
  private readonly map = new Map<string, Result>();
  constructor(private readonly limit = 1000) {}

  get(id: string): Result | undefined {
    return this.map.get(id);
  }

  /**
   * A Map keeps insertion order, so its first key is the oldest: with the default limit the 1001st
   * id pushes out the first. Setting a known id again does not move it.
   */
  set(id: string, result: Result): void {
    this.map.set(id, result);
    while (this.map.size > this.limit) {
      const oldest = this.map.keys().next().value as string;
      this.map.delete(oldest);
    }
  }
}
