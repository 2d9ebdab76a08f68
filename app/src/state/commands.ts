import type { JsonMap } from '@joblark/protocol';
import type { Conn } from './conn';
import { seal } from './sealing';

/** What every command yields: the agent's answer unchanged, or a local failure. */
export type CmdResult = JsonMap;

export const CMD_TIMEOUT_MS = 15_000;
export const LLM_TEST_TIMEOUT_MS = 35_000;

export const ERR_NO_CONN = '连接不存在';
export const ERR_NOT_CONNECTED = '未连接 relay';
export const ERR_TIMEOUT = '超时(服务器可能离线,指令已暂存 5 分钟)';

export function localResult(error: string): CmdResult {
  return { ok: false, error };
}

/** Only the boolean true counts as success. */
export function isOk(result: CmdResult): boolean {
  return result['ok'] === true;
}

/** The result's error text, if any. */
export function resultError(result: CmdResult): string | null {
  const e = result['error'];
  return typeof e === 'string' ? e : null;
}

export function cmdTimeoutMs(op: string): number {
  return op === 'llm_test' ? LLM_TEST_TIMEOUT_MS : CMD_TIMEOUT_MS;
}

/** "{ms}-{n}" with n from 0 to 99998; `random` yields [0, 1). */
export function makeCmdId(nowMs: number, random: () => number): string {
  return `${Math.trunc(nowMs)}-${Math.floor(random() * 99999)}`;
}

/** Seals and sends one command on the connection and waits for its result or time-out. */
export async function sendCommand(conn: Conn, op: string, runId: string, args?: JsonMap | null): Promise<CmdResult> {
  const sock = conn.socket;
  if (!sock || conn.agent.connected !== true) return localResult(ERR_NOT_CONNECTED);
  const { clock, random } = conn.deps;
  const cmdId = makeCmdId(clock.now(), random);
  const enc = await seal({ op, run_id: runId, args: args ?? {} }, conn.key);
  return new Promise<CmdResult>((resolve) => {
    const timer = clock.setTimeout(() => {
      if (conn.pending.delete(cmdId)) resolve(localResult(ERR_TIMEOUT));
    }, cmdTimeoutMs(op));
    conn.pending.set(cmdId, (result) => {
      clock.clearTimeout(timer);
      resolve(result);
    });
    try {
      // The socket may have dropped while the command was being sealed.
      if (conn.socket !== sock) throw new Error('socket replaced');
      sock.send(JSON.stringify({ t: 'cmd', agent: conn.link.agentId, cmd_id: cmdId, enc }));
    } catch {
      conn.pending.delete(cmdId);
      clock.clearTimeout(timer);
      resolve(localResult(ERR_NOT_CONNECTED));
    }
  });
}
