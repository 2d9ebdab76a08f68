/*
 * Registers this host with a relay over HTTP and turns the relay's pairing code into a payload
 * with address, code and key. Control runs in a fixed order: check the address, register if the
 * stored credentials do not belong to it, make sure a key exists, then ask for the code with the
 * agent's token. The caller's settings object is the shared state and is changed in place, so a
 * failure after registering still leaves the new credentials in it.
 */
import { hostname } from 'node:os';
import { encodeB64, RELAY_PATHS, type PairingPayload } from '@joblark/protocol';
import { ensureKey, type Settings } from './settings.js';

export class RelayError extends Error {}

export interface PairDeps {
  fetch?: typeof fetch;
  hostName?: () => string;
  timeoutMs?: number;
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * Fetch hides the network reason in `cause`, so its code is preferred, then its message. An HTTP
 * error status does not reject; callers check it themselves.
 */
async function post(f: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await f(url, { ...init, method: 'POST', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new RelayError(`无法连接 relay ${url}: ${cause?.code ?? cause?.message ?? (err as Error).message}`);
  }
}

/**
 * Registers with the relay when needed and asks for a pairing code. Mutates
 * `settings` (relay, credentials, key); the caller saves them.
 */
export async function pair(settings: Settings, relayUrl: string, deps: PairDeps = {}): Promise<{ payload: PairingPayload; expiresAt?: number }> {
  const f = deps.fetch ?? fetch;
  const timeout = deps.timeoutMs ?? 10_000;
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    throw new RelayError(`relay 地址无效: ${relayUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RelayError(`relay 地址必须以 http:// 或 https:// 开头: ${relayUrl}`);
  // Without trailing slashes the same relay compares equal to the stored `relay_url`; a stray
  // slash would otherwise force a new registration.
  const base = relayUrl.replace(/\/+$/, '');

  const register = async () => {
    const res = await post(
      f,
      joinUrl(base, RELAY_PATHS.agentRegister),
      { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: (deps.hostName ?? hostname)() }) },
      timeout,
    );
    if (res.status !== 200) throw new RelayError(`relay 拒绝注册: HTTP ${res.status}`);
    const body = (await res.json()) as { agent_id?: unknown; agent_token?: unknown };
    if (typeof body.agent_id !== 'string' || typeof body.agent_token !== 'string') throw new RelayError('relay 的注册应答无效');
    // Written after both fields are checked, so an invalid answer leaves the old credentials
    // whole.
    settings.relay_url = base;
    settings.agent_id = body.agent_id;
    settings.agent_token = body.agent_token;
    // A new agent gets its own key.
    delete settings.key_b64;
  };

  if (settings.relay_url !== base || !settings.agent_id || !settings.agent_token) await register();
  ensureKey(settings);

  // The headers are built on each call, so the retry after a 401 carries the new id and token.
  const ask = () =>
    post(
      f,
      joinUrl(base, RELAY_PATHS.agentPairCode),
      { headers: { Authorization: `Bearer ${settings.agent_token}`, 'X-Agent': settings.agent_id! } },
      timeout,
    );
  let res = await ask();
  if (res.status === 401) {
    // The relay no longer knows this agent (its store was reset): register afresh.
    await register();
    ensureKey(settings);
    // Retried once; a second 401 falls through to the status check and throws.
    res = await ask();
  }
  if (res.status !== 200) throw new RelayError(`relay 拒绝生成配对码: HTTP ${res.status}`);
  const body = (await res.json()) as { code?: unknown; expires_at?: unknown; relay_url?: unknown };
  if (typeof body.code !== 'string') throw new RelayError('relay 的配对码应答无效');
  const k = encodeB64(ensureKey(settings));
  return {
    payload: { u: typeof body.relay_url === 'string' && body.relay_url ? body.relay_url : base, c: body.code, k },
    expiresAt: typeof body.expires_at === 'number' ? body.expires_at : undefined,
  };
}
