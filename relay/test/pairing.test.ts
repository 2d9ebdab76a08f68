import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_PATHS } from '@joblark/protocol';
import { agentHeaders, pairCode, post, registerAgent, startTestRelay, type TestRelay } from './helpers.js';

let t: TestRelay;
beforeEach(async () => {
  t = await startTestRelay({ publicUrl: 'https://relay.example.org/' });
});
afterEach(() => t.close());

describe('agent registration and pairing codes', () => {
  it('registers agents with distinct ids and long random tokens', async () => {
    const a = await registerAgent(t.url, 'one');
    const b = await registerAgent(t.url, 'two');
    expect(a.agent_id).not.toBe(b.agent_id);
    expect(a.agent_token).not.toBe(b.agent_token);
    // ≥128 bits as base64url
    expect(a.agent_token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  it('issues a code that expires in 10 minutes and names the public URL', async () => {
    const a = await registerAgent(t.url);
    const r = await post(t.url, RELAY_PATHS.agentPairCode, {}, agentHeaders(a));
    expect(r.status).toBe(200);
    expect(r.body.expires_at).toBe(t.clock.now() + 10 * 60_000);
    expect(r.body.relay_url).toBe('https://relay.example.org');
    expect(r.body.code).toMatch(/^[0-9A-Z]{10}$/);
  });

  it.each([
    ['no headers', () => ({})],
    ['wrong token', (a: { agent_id: string }) => ({ Authorization: 'Bearer nope', 'X-Agent': a.agent_id })],
    ['unknown agent', (a: { agent_token: string }) => ({ Authorization: `Bearer ${a.agent_token}`, 'X-Agent': 'a_x' })],
    ['no Bearer scheme', (a: { agent_id: string; agent_token: string }) => ({ Authorization: a.agent_token, 'X-Agent': a.agent_id })],
  ])('refuses a pair-code request with %s (401)', async (_name, headers) => {
    const a = await registerAgent(t.url);
    const r = await post(t.url, RELAY_PATHS.agentPairCode, {}, headers(a));
    expect(r.status).toBe(401);
  });

  it('answers malformed registration bodies with 400 and a message', async () => {
    for (const body of ['{"name":', '[]', '"x"', '{"name": 5}', '{}']) {
      const r = await post(t.url, RELAY_PATHS.agentRegister, body);
      expect(r.status, body).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
  });
});

describe('claiming a pairing code', () => {
  it('gives device credentials bound to the agent', async () => {
    const a = await registerAgent(t.url, 'lab-4090');
    const code = await pairCode(t.url, a);
    const r = await post(t.url, RELAY_PATHS.claim, { code, app_name: 'Pixel' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ agent_id: a.agent_id, agent_name: 'lab-4090' });
    expect(r.body.device_id).toEqual(expect.any(String));
    expect(r.body.device_token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 404 for an unknown code, a used code and an expired code', async () => {
    const a = await registerAgent(t.url);
    expect((await post(t.url, RELAY_PATHS.claim, { code: 'ZZZZZZZZZZ', app_name: 'p' })).status).toBe(404);

    const used = await pairCode(t.url, a);
    expect((await post(t.url, RELAY_PATHS.claim, { code: used, app_name: 'p' })).status).toBe(200);
    expect((await post(t.url, RELAY_PATHS.claim, { code: used, app_name: 'p' })).status).toBe(404);

    const fresh = await pairCode(t.url, a);
    const late = await pairCode(t.url, a);
    t.clock.advance(10 * 60_000 - 1);
    expect((await post(t.url, RELAY_PATHS.claim, { code: fresh, app_name: 'p' })).status).toBe(200);
    t.clock.advance(1);
    expect((await post(t.url, RELAY_PATHS.claim, { code: late, app_name: 'p' })).status).toBe(404);
  });

  it('answers 400 for bodies that are not a JSON object with a text code', async () => {
    for (const body of ['not json', '[1]', 'null', '{"app_name":"p"}', '{"code": 12}']) {
      const r = await post(t.url, RELAY_PATHS.claim, body);
      expect(r.status, body).toBe(400);
      expect(r.body.error).toEqual(expect.any(String));
    }
  });

  it('refuses bodies over 1 MiB', async () => {
    const r = await post(t.url, RELAY_PATHS.claim, { code: 'x'.repeat(1024 * 1024), app_name: 'p' });
    expect(r.status).toBe(413);
  });

  it('answers a CORS preflight from any origin', async () => {
    const res = await fetch(t.url + RELAY_PATHS.claim, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:19006',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('rate-limits claims per address with 429, and recovers with time', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await post(t.url, RELAY_PATHS.claim, { code: `X${i}` })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(404));
    expect(statuses.slice(10)).toEqual([429, 429]);
    const limited = await post(t.url, RELAY_PATHS.claim, { code: 'X' });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // a valid code is refused too while limited
    const code = await pairCode(t.url, await registerAgent(t.url));
    expect((await post(t.url, RELAY_PATHS.claim, { code, app_name: 'p' })).status).toBe(429);
    t.clock.advance(6_000);
    expect((await post(t.url, RELAY_PATHS.claim, { code, app_name: 'p' })).status).toBe(200);
  });
});

describe('other HTTP answers', () => {
  it('serves /healthz and 404 elsewhere, 405 for a wrong method', async () => {
    expect(await (await fetch(t.url + RELAY_PATHS.health)).json()).toEqual({ ok: true });
    expect((await fetch(t.url + '/api/nothing')).status).toBe(404);
    expect((await fetch(t.url + '/')).status).toBe(404);
    const wrong = await fetch(t.url + RELAY_PATHS.claim);
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toContain('POST');
  });
});
