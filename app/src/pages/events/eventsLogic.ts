import type { JsonMap } from '@joblark/protocol';
import { num, text } from '../../state/records';
import { Jl } from '../../ui/palette';

export interface EventSource {
  readonly link: { readonly agentId: string };
  readonly name: string;
  readonly events: readonly JsonMap[];
}

export interface EventEntry {
  agentId: string;
  serverName: string;
  event: JsonMap;
}

/** Every server's events in one list, newest arrival first. */
export function collectEvents(agents: Iterable<EventSource>): EventEntry[] {
  const entries: EventEntry[] = [];
  for (const agent of agents) {
    for (const event of agent.events) entries.push({ agentId: agent.link.agentId, serverName: agent.name, event });
  }
  const at = (e: EventEntry) => num(e.event, 'received_at') ?? 0;
  return entries.sort((a, b) => at(b) - at(a));
}

const ids = new WeakMap<object, number>();
let nextId = 1;

/** A number per record object: distinct records differ even with equal contents. */
export function recordId(record: object): number {
  let id = ids.get(record);
  if (id === undefined) {
    id = nextId++;
    ids.set(record, id);
  }
  return id;
}

export interface LevelColors {
  title: string;
  dot: string;
}

export function levelColors(level: unknown): LevelColors {
  switch (level) {
    case 'critical':
      return { title: Jl.red, dot: Jl.redDot };
    case 'warning':
      return { title: Jl.brandDeep, dot: Jl.brand };
    case 'info':
      return { title: Jl.green, dot: Jl.greenDot };
    default:
      return { title: Jl.inkSoft, dot: Jl.muted };
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time of day in the en-US manner: "9:05 PM", or "21:05" on a 24-hour device. */
export function timeOfDay(ms: number, use24Hour: boolean): string {
  const d = new Date(ms);
  const h = d.getHours();
  const m = pad2(d.getMinutes());
  if (use24Hour) return `${pad2(h)}:${m}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "{serverName} · {time}"; no time without "received_at". */
export function eventLine(serverName: string, event: JsonMap, use24Hour: boolean): string {
  const at = num(event, 'received_at');
  return `${serverName} · ${at === null ? '' : timeOfDay(at, use24Hour)}`;
}

export function eventTitle(event: JsonMap): string {
  return text(event, 'title') ?? '';
}

/** The body, or null when there is none to show. */
export function eventBody(event: JsonMap): string | null {
  const body = text(event, 'body');
  return body === null || body === '' ? null : body;
}
