import type { RawData } from 'ws';
import { isAgentBroadcastType, isAgentDirectType, isAppFrameType } from '@joblark/protocol';

export type Frame = Record<string, unknown>;

/** A text frame holding a JSON object, else undefined. */
export function parseFrame(data: RawData, isBinary: boolean): Frame | undefined {
  if (isBinary) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Frame;
}

// "enc" is only checked for presence; its contents are the two ends' business.
const hasEnc = (f: Frame) => typeof f.enc === 'object' && f.enc !== null;

/** Whether an app frame may go to the device's agent. */
export function acceptAppFrame(f: Frame, agentId: string): boolean {
  if (!isAppFrameType(f.t)) return false;
  if (f.agent !== undefined && f.agent !== null && f.agent !== agentId) return false;
  if (f.t === 'cmd') return typeof f.cmd_id === 'string' && hasEnc(f);
  return f.t === 'term_close' || hasEnc(f);
}

export type AgentFrameKind = 'broadcast' | 'direct';

export function classifyAgentFrame(f: Frame): AgentFrameKind | undefined {
  if (isAgentBroadcastType(f.t)) return hasEnc(f) ? 'broadcast' : undefined;
  if (isAgentDirectType(f.t)) {
    if (typeof f.device !== 'string' || !hasEnc(f)) return undefined;
    if (f.t === 'cmd_result' && typeof f.cmd_id !== 'string') return undefined;
    return 'direct';
  }
  return undefined;
}

const hasOwn = (f: Frame, k: string) => Object.prototype.hasOwnProperty.call(f, k);

/** `,"name":"value"}` — appended in place of a frame's closing brace. */
export function memberSuffix(name: string, value: string): Buffer {
  return Buffer.from(`,${JSON.stringify(name)}:${JSON.stringify(value)}}`);
}

// Adding one member by splicing the received bytes leaves the rest of the frame
// exactly as sent and costs a fraction of re-serialising it.
function splice(raw: RawData, suffix: Buffer): Buffer | undefined {
  if (!Buffer.isBuffer(raw)) return undefined;
  let end = raw.length - 1;
  while (end >= 0 && (raw[end] === 0x20 || raw[end] === 0x0a || raw[end] === 0x0d || raw[end] === 0x09)) end--;
  if (end < 1 || raw[end] !== 0x7d) return undefined;
  return Buffer.concat([raw.subarray(0, end), suffix]);
}

/** The frame an app gets from an agent: tagged with the agent; "replay" is the relay's to set. */
export function toAppFrame(f: Frame, raw: RawData, agentId: string, agentSuffix: Buffer): Buffer | string {
  if (!hasOwn(f, 'agent') && !hasOwn(f, 'replay')) {
    const spliced = splice(raw, agentSuffix);
    if (spliced) return spliced;
  }
  const out: Frame = {};
  for (const k in f) if (k !== 'replay' && k !== 'agent') out[k] = f[k];
  out.agent = agentId;
  return JSON.stringify(out);
}

/** The frame an agent gets from a device: unchanged but for the sending device. */
export function toAgentFrame(
  f: Frame,
  raw: RawData,
  agentId: string,
  deviceId: string,
  deviceSuffix: Buffer,
): Buffer | string {
  if (f.agent === agentId && !hasOwn(f, 'device')) {
    const spliced = splice(raw, deviceSuffix);
    if (spliced) return spliced;
  }
  return JSON.stringify({ ...f, agent: agentId, device: deviceId });
}

/** Stored frames are our own JSON.stringify output, so the flag can be spliced in. */
export function asReplay(storedFrame: string): string {
  return `${storedFrame.slice(0, -1)},"replay":true}`;
}

/** Relay → agent: a device of the agent has just been greeted and may lack what the relay does not store. */
export function deviceHelloFrame(deviceId: string): string {
  return JSON.stringify({ t: 'device_hello', device: deviceId });
}

export function presenceFrame(agentId: string, online: boolean): string {
  return JSON.stringify({ t: 'presence', agent: agentId, online });
}
