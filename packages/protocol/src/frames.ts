import type { Envelope, JsonMap } from './envelope.js';

/** Frames an app sends to its agent through the relay. */
export const APP_FRAME_TYPES = ['cmd', 'term_open', 'term_input', 'term_resize', 'term_close'] as const;
export type AppFrameType = (typeof APP_FRAME_TYPES)[number];

/** Frames an agent sends to all of its devices. */
export const AGENT_BROADCAST_TYPES = ['snapshot', 'hb', 'tail', 'event'] as const;
export type AgentBroadcastType = (typeof AGENT_BROADCAST_TYPES)[number];

/** Frames an agent sends back to the one device that asked. */
export const AGENT_DIRECT_TYPES = ['cmd_result', 'term_output'] as const;
export type AgentDirectType = (typeof AGENT_DIRECT_TYPES)[number];

export type AgentFrameType = AgentBroadcastType | AgentDirectType;

export function isAppFrameType(t: unknown): t is AppFrameType {
  return typeof t === 'string' && (APP_FRAME_TYPES as readonly string[]).includes(t);
}
export function isAgentBroadcastType(t: unknown): t is AgentBroadcastType {
  return typeof t === 'string' && (AGENT_BROADCAST_TYPES as readonly string[]).includes(t);
}
export function isAgentDirectType(t: unknown): t is AgentDirectType {
  return typeof t === 'string' && (AGENT_DIRECT_TYPES as readonly string[]).includes(t);
}

/** Relay → app: whether the paired agent is connected. */
export interface PresenceFrame {
  t: 'presence';
  agent: string;
  online: boolean;
}

/** App → relay. The relay adds "device" before forwarding to the agent. */
export interface CmdFrame {
  t: 'cmd';
  agent: string;
  cmd_id: string;
  enc: Envelope;
  device?: string;
}

export interface TermFrame {
  t: 'term_open' | 'term_input' | 'term_resize' | 'term_close';
  agent: string;
  enc?: Envelope;
  device?: string;
}

/** Agent → relay → every device of the agent. */
export interface BroadcastFrame {
  t: AgentBroadcastType;
  agent?: string;
  enc: Envelope;
  /** Set by the relay on events re-sent from its store. */
  replay?: boolean;
}

/** Agent → relay → the device named in "device". */
export interface CmdResultFrame {
  t: 'cmd_result';
  cmd_id: string;
  device: string;
  agent?: string;
  enc: Envelope;
}

export interface TermOutputFrame {
  t: 'term_output';
  device: string;
  agent?: string;
  enc: Envelope;
}

export type AppToRelayFrame = CmdFrame | TermFrame;
export type RelayToAppFrame = PresenceFrame | BroadcastFrame | CmdResultFrame | TermOutputFrame;
export type AgentToRelayFrame = BroadcastFrame | CmdResultFrame | TermOutputFrame;
export type RelayToAgentFrame = CmdFrame | TermFrame;

/** Every op the app sends in a "cmd". */
export const OPS = [
  'stop',
  'rerun',
  'shutdown_after',
  'tail',
  'delete_run',
  'gpu_watch_set',
  'gpu_watch_cancel',
  'config_set',
  'llm_config_get',
  'llm_config_set',
  'llm_test',
] as const;
export type Op = (typeof OPS)[number];

/** Sealed content of a "cmd" frame, members in this order. */
export interface CmdContent {
  op: string;
  run_id: string;
  args: JsonMap;
}

/** Every command ends in one of these; only ok === true is success. */
export interface ResultMap extends JsonMap {
  ok: boolean;
}

/** Pairing payload printed by `lark pair`. */
export interface PairingPayload {
  u: string;
  c: string;
  k: string;
}

/** HTTP and WebSocket paths of the relay. */
export const RELAY_PATHS = {
  claim: '/api/pair/claim',
  agentRegister: '/api/agent/register',
  agentPairCode: '/api/agent/pair-code',
  appSocket: '/ws/app',
  agentSocket: '/ws/agent',
  health: '/healthz',
} as const;

/** Browser WebSockets cannot set headers; credentials ride as sub-protocols. */
export const WS_SUBPROTOCOL = 'joblark';
export const BEARER_PROTOCOL_PREFIX = 'bearer.';
export const DEVICE_PROTOCOL_PREFIX = 'device.';

/** Relay holds commands for an offline agent this long. */
export const HELD_CMD_TTL_MS = 5 * 60 * 1000;
/** Events the relay keeps per agent for replay. */
export const STORED_EVENTS_PER_AGENT = 100;
export const MAX_FRAME_BYTES = 1024 * 1024;
