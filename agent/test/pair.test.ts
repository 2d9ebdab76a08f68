/*
 * Runs pair() against a scripted fetch and checks what it sends, what it writes into the Settings
 * object it is given, and what payload it returns. The settings are the state carried between
 * calls: a first pairing fills them, and a later one reuses or replaces them. The remaining cases
 * cover rejected URLs and relays that refuse or cannot be reached.
 */
import { describe, expect, it } from 'vitest';
import { keyFromB64 } from '@joblark/protocol';
import { pair, RelayError } from '../src/pair.js';
import type { Settings } from '../src/settings.js';

interface Call {
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A relay stand-in that answers from a script of responses. */
function fakeFetch(answers: Record<string, (call: Call) => { status: number; body?: unknown }>) {
  // Returned while still empty and filled as requests come in, so read it only after pair() has
  // settled.
  const calls: Call[] = [];
  const f = (async (url: string, init: RequestInit) => {
    const call = { url, headers: (init.headers ?? {}) as Record<string, string>, body: init.body as string | undefined };
    calls.push(call);
    const path = new URL(url).pathname;
    // A path without a scripted answer throws here, so an unexpected request surfaces as a failed
    // fetch.
    const a = answers[path]!(call);
    return new Response(JSON.stringify(a.body ?? {}), { status: a.status });
  }) as unknown as typeof fetch;
  return { f, calls };
}

describe('pair', () => {
  it('registers once with the host name, then asks for codes with the agent credentials', async () => {
    // Counts code requests: C1 then C2 shows that the second pairing fetched a new code instead of
    // reusing the first.
    let n = 0;
    const { f, calls } = fakeFetch({
      '/api/agent/register': () => ({ status: 200, body: { agent_id: 'a1', agent_token: 't1' } }),
      '/api/agent/pair-code': () => ({ status: 200, body: { code: `C${++n}`, expires_at: 5, relay_url: 'https://public.example' } }),
    });
    const s: Settings = {};
    const first = await pair(s, 'http://relay.local:8787/', { fetch: f, hostName: () => 'gpu-box' });
    expect(first).toEqual({ payload: { u: 'https://public.example', c: 'C1', k: s.key_b64 }, expiresAt: 5 });
    expect(keyFromB64(s.key_b64!)).toHaveLength(32);
    expect(s).toMatchObject({ relay_url: 'http://relay.local:8787', agent_id: 'a1', agent_token: 't1' });
    // The stored URL lost its trailing slash, so this spelling matches it and the saved agent,
    // token and key are kept. A mismatch would show up as a second register call below.
    const second = await pair(s, 'http://relay.local:8787', { fetch: f });
    expect(second.payload).toMatchObject({ c: 'C2', k: first.payload.k });
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/api/agent/register', '/api/agent/pair-code', '/api/agent/pair-code']);
    expect(JSON.parse(calls[0]!.body!)).toEqual({ name: 'gpu-box' });
    expect(calls[1]!.headers).toMatchObject({ Authorization: 'Bearer t1', 'X-Agent': 'a1' });
    // The key never travels to the relay.
    for (const c of calls) expect(JSON.stringify(c)).not.toContain(s.key_b64);
  });

  it('registers afresh, with a new key, when the relay no longer knows the agent', async () => {
    let registered = 0;
    const { f } = fakeFetch({
      '/api/agent/register': () => ({ status: 200, body: { agent_id: `a${++registered}`, agent_token: 't' } }),
      '/api/agent/pair-code': (c) => (c.headers['X-Agent'] === 'old' ? { status: 401 } : { status: 200, body: { code: 'X' } }),
    });
    // The stored relay equals the one asked for, so the old credentials are tried first. Their 401
    // triggers the registration that yields a1.
    const s: Settings = { relay_url: 'http://r', agent_id: 'old', agent_token: 'gone', key_b64: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' };
    const res = await pair(s, 'http://r', { fetch: f });
    expect(s.agent_id).toBe('a1');
    expect(s.key_b64).not.toBe('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    // Without "relay_url" in the answer the configured URL is used.
    expect(res.payload).toEqual({ u: 'http://r', c: 'X', k: s.key_b64 });
  });

  it.each([
    ['not a URL', 'relay', /relay 地址无效/],
    ['another scheme', 'ftp://relay', /必须以 http/],
  ])('refuses a relay that is %s', async (_name, url, msg) => {
    await expect(pair({}, url)).rejects.toThrow(msg);
  });

  it('reports a refusing or unreachable relay as a RelayError', async () => {
    const refusing = fakeFetch({ '/api/agent/register': () => ({ status: 429 }) });
    await expect(pair({}, 'http://r', { fetch: refusing.f })).rejects.toThrow('relay 拒绝注册: HTTP 429');
    // Node's fetch hides the system error code in cause. The message alone says only "fetch
    // failed", so ECONNREFUSED must be picked out of there.
    const down = (async () => {
      throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    }) as unknown as typeof fetch;
    await expect(pair({}, 'http://r', { fetch: down })).rejects.toBeInstanceOf(RelayError);
    await expect(pair({}, 'http://r', { fetch: down })).rejects.toThrow(/ECONNREFUSED/);
  });
});
