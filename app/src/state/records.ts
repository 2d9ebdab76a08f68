// Typed readers over the agent's records, which stay the JSON maps received.
// Each takes the record (or none) and a key and yields the value or null.
import type { JsonMap, JsonValue } from '@joblark/protocol';

type Rec = JsonMap | null | undefined;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function get(map: Rec, key: string): JsonValue | undefined {
  return isMap(map) ? map[key] : undefined;
}

/** A number (integer or real), else null. */
export function num(map: Rec, key: string): number | null {
  const v = get(map, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A text, else null. */
export function text(map: Rec, key: string): string | null {
  const v = get(map, key);
  return typeof v === 'string' ? v : null;
}

/** A boolean, else null. */
export function bool(map: Rec, key: string): boolean | null {
  const v = get(map, key);
  return typeof v === 'boolean' ? v : null;
}

/** A list, else null; absent and empty differ (a GPU without "processes" is unknown). */
export function list(map: Rec, key: string): JsonValue[] | null {
  const v = get(map, key);
  return Array.isArray(v) ? v : null;
}

/** The object items of a list (others are skipped), else null when the key holds no list. */
export function maps(map: Rec, key: string): JsonMap[] | null {
  const v = list(map, key);
  return v === null ? null : v.filter(isMap);
}

/** A nested object, else null. */
export function obj(map: Rec, key: string): JsonMap | null {
  const v = get(map, key);
  return isMap(v) ? v : null;
}

/** A value shown as text: texts as they are, numbers in decimal (an exit code may be either). */
export function shown(map: Rec, key: string): string | null {
  const v = get(map, key);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}
