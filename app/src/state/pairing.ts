import { utf8Decode, utf8Encode, type JsonMap } from '@joblark/protocol';
import { hasPlatform, platform } from '../platform/services';
import type { HttpClient } from '../platform/types';
import { isMap } from './records';
import { ServerLink } from './serverLink';

export const MSG_NOT_JSON = '载荷不是合法 JSON,请完整复制 lark pair 的输出';
export const MSG_MISSING_FIELDS = '载荷缺少字段(需要 u/c/k)';
export const MSG_CODE_INVALID = '配对码无效或已过期,请在服务器重新运行 lark pair';
export const msgRelayStatus = (status: number) => `relay 返回 ${status}`;
export const msgRelayFailed = (error: string) => `连接 relay 失败:${error}`;

/** The device name sent with a claim, made from a host name. */
export function deviceNameFrom(hostName: string | null): string {
  const name = (hostName ?? '')
    .replace(/\.local$/, '')
    .replace(/-\d+$/, '')
    .trim();
  return name === '' ? 'phone' : name;
}

/** The device name from the platform's host name ("phone" when there is none). */
export function defaultDeviceName(): string {
  let host: string | null = null;
  try {
    if (hasPlatform()) host = platform().device.hostName();
  } catch {
    host = null;
  }
  return deviceNameFrom(host);
}

/** What pairing needs from the app state. */
export interface PairingHost {
  http: HttpClient;
  attach(link: ServerLink): void;
  persist(): Promise<void>;
  notify(): void;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function answerText(answer: JsonMap, key: string): string {
  const v = answer[key];
  if (typeof v !== 'string') throw new TypeError(`relay answer: "${key}" missing or not text`);
  return v;
}

/** Claims the payload's code and attaches and stores the server; null on success, else a message. */
export async function pairWithPayload(
  host: PairingHost,
  payloadText: string,
  deviceName: string,
  alias: string,
): Promise<string | null> {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText.trim());
  } catch {
    return MSG_NOT_JSON;
  }
  if (!isMap(payload)) return MSG_NOT_JSON;
  const { u, c, k } = payload;
  if (u === undefined || u === null || c === undefined || c === null || k === undefined || k === null) {
    return MSG_MISSING_FIELDS;
  }
  // Checked before the claim so that a payload that can't pair doesn't use up its code.
  if (typeof u !== 'string') return msgRelayFailed('"u" is not text');
  if (typeof k !== 'string') return msgRelayFailed('"k" is not text');
  // The claim goes under the URL without its trailing "/"s too: "{u}//api/..." is a
  // different path that a relay answers with 404, which would read as an expired code.
  const relayUrl = u.replace(/\/+$/, '');
  try {
    const body = utf8Encode(JSON.stringify({ code: c, app_name: deviceName }));
    const res = await host.http.post(`${relayUrl}/api/pair/claim`, body, { 'Content-Type': 'application/json' });
    if (res.status === 404) return MSG_CODE_INVALID;
    if (res.status !== 200) return msgRelayStatus(res.status);
    const answer: unknown = JSON.parse(utf8Decode(res.body));
    if (!isMap(answer)) throw new TypeError('relay answer is not a JSON object');
    const agentName = answer['agent_name'];
    if (agentName !== undefined && agentName !== null && typeof agentName !== 'string') {
      throw new TypeError('relay answer: "agent_name" not text');
    }
    const link = new ServerLink(
      relayUrl,
      answerText(answer, 'device_id'),
      answerText(answer, 'device_token'),
      answerText(answer, 'agent_id'),
      agentName ?? '',
      alias.trim(),
      k,
    );
    host.attach(link);
    await host.persist();
    host.notify();
    return null;
  } catch (e) {
    return msgRelayFailed(describe(e));
  }
}
