import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_PATHS } from '@joblark/protocol';
import {
  agentHeaders,
  Client,
  deviceHeaders,
  handshakeStatus,
  pairDevice,
  registerAgent,
  startTestRelay,
  type AgentCreds,
  type DeviceCreds,
  type TestRelay,
} from './helpers.js';

let t: TestRelay;
let agent: AgentCreds;
let device: DeviceCreds;
let other: DeviceCreds;
beforeAll(async () => {
  t = await startTestRelay({ connectLimit: { burst: 1000, perMinute: 1000 } });
  agent = await registerAgent(t.url);
  device = await pairDevice(t.url, agent);
  other = await pairDevice(t.url, await registerAgent(t.url));
});
afterAll(() => t.close());

describe('app socket handshake', () => {
  it('accepts the device headers', async () => {
    expect(await handshakeStatus(t.url, RELAY_PATHS.appSocket, deviceHeaders(device))).toMatchObject({ status: 101 });
  });

  it('accepts browser sub-protocols and answers only "joblark"', async () => {
    const r = await handshakeStatus(t.url, RELAY_PATHS.appSocket, {}, [
      'joblark',
      `bearer.${device.device_token}`,
      `device.${device.device_id}`,
    ]);
    expect(r).toEqual({ status: 101, protocol: 'joblark' });
  });

  it.each<[string, () => Record<string, string>, (() => string[])?]>([
    ['no headers', () => ({})],
    ['a wrong token', () => ({ Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'X-Device': device.device_id })],
    ['another device id', () => ({ Authorization: `Bearer ${device.device_token}`, 'X-Device': other.device_id })],
    ['no X-Device', () => ({ Authorization: `Bearer ${device.device_token}` })],
    ['the agent token', () => ({ Authorization: `Bearer ${agent.agent_token}`, 'X-Device': agent.agent_id })],
    ['the agent headers', () => agentHeaders(agent)],
    [
      'sub-protocols without "joblark"',
      () => ({}),
      () => [`bearer.${device.device_token}`, `device.${device.device_id}`],
    ],
    ['sub-protocols with a wrong token', () => ({}), () => ['joblark', 'bearer.nope', `device.${device.device_id}`]],
  ])('refuses %s with 401', async (_name, headers, protocols) => {
    expect(await handshakeStatus(t.url, RELAY_PATHS.appSocket, headers(), protocols?.())).toEqual({ status: 401 });
  });
});

describe('agent socket handshake', () => {
  it.each<[string, () => Record<string, string>]>([
    ['no headers', () => ({})],
    ['a wrong token', () => ({ Authorization: 'Bearer nope', 'X-Agent': agent.agent_id })],
    ['a device token', () => ({ Authorization: `Bearer ${device.device_token}`, 'X-Agent': device.device_id })],
    ['the device headers', () => deviceHeaders(device)],
  ])('refuses %s with 401', async (_name, headers) => {
    expect(await handshakeStatus(t.url, RELAY_PATHS.agentSocket, headers())).toEqual({ status: 401 });
  });

  it('accepts the agent headers, and 404s unknown socket paths', async () => {
    expect(await handshakeStatus(t.url, RELAY_PATHS.agentSocket, agentHeaders(agent))).toMatchObject({ status: 101 });
    expect(await handshakeStatus(t.url, '/ws/other', agentHeaders(agent))).toEqual({ status: 404 });
  });
});

describe('connection rate limit', () => {
  it('answers 429 past the per-address burst, before checking credentials', async () => {
    const limited = await startTestRelay({ connectLimit: { burst: 3, perMinute: 60 } });
    try {
      const a = await registerAgent(limited.url);
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await handshakeStatus(limited.url, RELAY_PATHS.agentSocket, agentHeaders(a))).status);
      expect(statuses).toEqual([101, 101, 101, 429, 429]);
      limited.clock.advance(1000);
      const c = await Client.agent(limited.url, a);
      await c.close();
    } finally {
      await limited.close();
    }
  });
});
