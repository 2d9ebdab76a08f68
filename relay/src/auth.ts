/*
 * Takes an id and a token from request headers and checks the token against the hash in the stored
 * record. Missing credentials, an unknown id and a wrong token all give undefined, so callers
 * cannot tell them apart.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { BEARER_PROTOCOL_PREFIX, DEVICE_PROTOCOL_PREFIX, WS_SUBPROTOCOL } from '@joblark/protocol';
import { secretMatches } from './secrets.js';
import type { AgentRecord, DeviceRecord, Store } from './store.js';

interface Credentials {
  id: string;
  token: string;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  // Node can deliver some headers as arrays; those count as absent.
  return typeof v === 'string' ? v : undefined;
}

function bearer(headers: IncomingHttpHeaders): string | undefined {
  // The scheme matches in any case and outer spaces are dropped: "bearer abc " gives "abc". A
  // token with a space inside does not match.
  const m = /^Bearer +(\S+) *$/i.exec(header(headers, 'authorization') ?? '');
  return m?.[1];
}

/** Device credentials from headers, or from the sub-protocols a browser can set. */
export function appCredentials(headers: IncomingHttpHeaders): Credentials | undefined {
  const token = bearer(headers);
  const id = header(headers, 'x-device');
  if (token && id) return { id, token };
  const offered = (header(headers, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
  // The plain sub-protocol must be offered next to the two prefixed entries, or they are ignored.
  if (!offered.includes(WS_SUBPROTOCOL)) return undefined;
  const t = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX))?.slice(BEARER_PROTOCOL_PREFIX.length);
  const d = offered.find((p) => p.startsWith(DEVICE_PROTOCOL_PREFIX))?.slice(DEVICE_PROTOCOL_PREFIX.length);
  // An entry that is just the prefix leaves an empty text, which counts as missing.
  return t && d ? { id: d, token: t } : undefined;
}

export function agentCredentials(headers: IncomingHttpHeaders): Credentials | undefined {
  const token = bearer(headers);
  const id = header(headers, 'x-agent');
  return token && id ? { id, token } : undefined;
}

export async function authenticateDevice(
  store: Store,
  headers: IncomingHttpHeaders,
): Promise<DeviceRecord | undefined> {
  const c = appCredentials(headers);
  if (!c) return undefined;
  const device = await store.getDevice(c.id);
  return device && secretMatches(c.token, device.tokenHash) ? device : undefined;
}

export async function authenticateAgent(
  store: Store,
  headers: IncomingHttpHeaders,
): Promise<AgentRecord | undefined> {
  const c = agentCredentials(headers);
  if (!c) return undefined;
  const agent = await store.getAgent(c.id);
  return agent && secretMatches(c.token, agent.tokenHash) ? agent : undefined;
}
