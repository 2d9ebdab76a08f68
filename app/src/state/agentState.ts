import type { JsonMap } from '@joblark/protocol';
import type { ServerLink } from './serverLink';

export const HISTORY_LIMIT = 180;
export const EVENTS_LIMIT = 100;

/** Live picture of one server; written by its connection, read by every screen. */
export class AgentState {
  online = false;
  connected = false;
  /** Server clock minus local clock, seconds. */
  serverOffset = 0.0;
  latest: JsonMap | null = null;
  history: JsonMap[] = [];
  runs: JsonMap[] = [];
  tails = new Map<string, string>();
  events: JsonMap[] = [];
  seenEvents = new Set<string>();

  constructor(
    readonly link: ServerLink,
    private readonly nowMs: () => number = Date.now,
  ) {}

  get name(): string {
    if (this.link.alias !== '') return this.link.alias;
    if (this.link.agentName !== '') return this.link.agentName;
    return this.link.agentId;
  }

  /** Now on the server's clock, seconds since the epoch. */
  serverNow(): number {
    return this.nowMs() / 1000 + this.serverOffset;
  }
}

/** An event member written as text; absent or null is "null". */
export function eventField(event: JsonMap, key: string): string {
  const v = event[key];
  return v === undefined || v === null ? 'null' : typeof v === 'string' ? v : JSON.stringify(v);
}

/** "{title}|{body}|{run_id}", absent values written as "null". */
export function eventKey(event: JsonMap): string {
  return `${eventField(event, 'title')}|${eventField(event, 'body')}|${eventField(event, 'run_id')}`;
}

// Halves away from zero, unlike Math.round for negatives.
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Elapsed-time text between two instants in seconds. */
export function fmtDuration(
  start: number | null | undefined,
  end?: number | null,
  now?: number | null,
): string {
  if (start === null || start === undefined) return '-';
  const until = end ?? now ?? Date.now() / 1000;
  const s = roundHalfAway(until - start) + 0; // + 0 turns -0 into 0
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分${s % 60}秒`;
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分`;
}
