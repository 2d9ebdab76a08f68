import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, open, pairCode, pairDevice, registerAgent, seal, startTestRelay, type TestRelay } from './helpers.js';

let t: TestRelay;
beforeEach(async () => {
  t = await startTestRelay();
});
afterEach(() => t.close());

const cmd = (agent: string, id: string) => ({ t: 'cmd', agent, cmd_id: id, enc: { n: id, c: id } });

describe('held commands', () => {
  it('delivers commands sent while the agent was offline, in order, with their device', async () => {
    const agentCreds = await registerAgent(t.url);
    const d1 = await pairDevice(t.url, agentCreds);
    const d2 = await pairDevice(t.url, agentCreds);
    const app1 = await Client.app(t.url, d1);
    const app2 = await Client.app(t.url, d2);
    await app1.next();
    await app2.next();
    app1.send(cmd(agentCreds.agent_id, 'a'));
    // terminal frames are not held
    app1.send({ t: 'term_input', agent: agentCreds.agent_id, enc: { n: 'x', c: 'x' } });
    app1.send({ t: 'term_close', agent: agentCreds.agent_id });
    app1.send(cmd(agentCreds.agent_id, 'b'));
    // the relay reads a socket's frames before its close, so this fixes the order
    await app1.close();
    app2.send(cmd(agentCreds.agent_id, 'c'));
    await app2.close();

    const agent = await Client.agent(t.url, agentCreds);
    const got = await agent.nextN(3);
    expect(got.map((f) => [f.cmd_id, f.device])).toEqual([
      ['a', d1.device_id],
      ['b', d1.device_id],
      ['c', d2.device_id],
    ]);
    // delivered once: a reconnect gets nothing held, only the live frame after it
    await agent.close();
    const again = await Client.agent(t.url, agentCreds);
    const app = await Client.app(t.url, d1);
    await app.next();
    app.send(cmd(agentCreds.agent_id, 'live'));
    expect((await again.next()).cmd_id).toBe('live');
  });

  it('drops held commands after 5 minutes', async () => {
    const agentCreds = await registerAgent(t.url);
    const device = await pairDevice(t.url, agentCreds);
    const first = await Client.app(t.url, device);
    await first.next();
    first.send(cmd(agentCreds.agent_id, 'old'));
    await first.close();
    t.clock.advance(4 * 60_000);
    const app = await Client.app(t.url, device);
    await app.next();
    app.send(cmd(agentCreds.agent_id, 'young'));
    await app.close();
    t.clock.advance(60_000); // 'old' is now exactly 5 minutes old
    const agent = await Client.agent(t.url, agentCreds);
    const live = await Client.app(t.url, device);
    await live.next();
    live.send(cmd(agentCreds.agent_id, 'live'));
    expect((await agent.nextN(2)).map((f) => f.cmd_id)).toEqual(['young', 'live']);
  });
});

async function setup() {
  const agentCreds = await registerAgent(t.url);
  const device = await pairDevice(t.url, agentCreds);
  return { agentCreds, device, agent: await Client.agent(t.url, agentCreds) };
}

describe('event replay', () => {
  it('marks events a device was already sent as replay and those it missed as new, oldest first', async () => {
    const { agentCreds, device, agent } = await setup();
    const app = await Client.app(t.url, device);
    await app.next();
    agent.send({ t: 'event', enc: { n: 'e', c: '1' } });
    agent.send({ t: 'event', enc: { n: 'e', c: '2' } });
    expect((await app.nextN(2)).map((f) => f.replay)).toEqual([undefined, undefined]);
    await app.close();

    agent.send({ t: 'event', enc: { n: 'e', c: '3' } });
    agent.send({ t: 'event', enc: { n: 'e', c: '4' } });
    // a sentinel through the agent's ordered path, so both events are stored
    const other = await Client.app(t.url, await pairDevice(t.url, agentCreds));
    await other.nextN(3);

    const back = await Client.app(t.url, device);
    const frames = await back.nextN(5);
    expect(frames[0]).toMatchObject({ t: 'presence', online: true });
    expect(frames.slice(1).map((f) => [(f.enc as { c: string }).c, f.replay === true])).toEqual([
      ['1', true],
      ['2', true],
      ['3', false],
      ['4', false],
    ]);
    expect(frames.slice(1).every((f) => f.agent === agentCreds.agent_id)).toBe(true);

    // after that visit every stored event counts as sent
    await back.close();
    const third = await Client.app(t.url, device);
    expect((await third.nextN(5)).slice(1).map((f) => f.replay)).toEqual([true, true, true, true]);
  });

  it('replays events exactly as first sent, whatever shape the agent gave them', async () => {
    const { agentCreds, device, agent } = await setup();
    const live = await Client.app(t.url, device);
    await live.next();
    const sent = ['{"t":"event","enc":{"n":"a","c":"1"}}\n', '{"t":"event","agent":"a_x","replay":false,"enc":{"n":"a","c":"2"}}'];
    for (const text of sent) agent.send(text);
    const first = await live.nextN(2);
    await live.close();
    const again = await Client.app(t.url, device);
    const replayed = (await again.nextN(3)).slice(1);
    expect(replayed).toEqual(first.map((f) => ({ ...f, replay: true })));
    expect(first.map((f) => [f.agent, f.replay])).toEqual([
      [agentCreds.agent_id, undefined],
      [agentCreds.agent_id, undefined],
    ]);
  });

  it('keeps the last 100 events of each agent', async () => {
    const { device, agent } = await setup();
    for (let i = 1; i <= 105; i++) agent.send({ t: 'event', enc: { n: 'e', c: String(i) } });
    agent.send({ t: 'hb', enc: { n: 'h', c: 'h' } });
    const app = await Client.app(t.url, device);
    const frames = await app.nextN(102);
    expect(frames[1]).toMatchObject({ t: 'hb' });
    const cs = frames.slice(2).map((f) => Number((f.enc as { c: string }).c));
    expect(cs).toEqual(Array.from({ length: 100 }, (_, i) => i + 6));
  });

  it('counts events from before a device paired as already sent, and later ones as missed', async () => {
    const { agentCreds, device, agent } = await setup();
    const watcher = await Client.app(t.url, device);
    await watcher.next();
    agent.send({ t: 'event', enc: { n: 'e', c: 'before' } });
    await watcher.next();
    const late = await pairDevice(t.url, agentCreds);
    agent.send({ t: 'event', enc: { n: 'e', c: 'after' } });
    await watcher.next();
    const app = await Client.app(t.url, late);
    expect((await app.nextN(3)).slice(1).map((f) => [(f.enc as { c: string }).c, f.replay])).toEqual([
      ['before', true],
      ['after', undefined],
    ]);
  });

  it('sends the latest snapshot and heartbeat right after presence', async () => {
    const { agentCreds, device, agent } = await setup();
    const watcher = await Client.app(t.url, await pairDevice(t.url, agentCreds));
    await watcher.next();
    agent.send({ t: 'snapshot', enc: { n: 's', c: '1' } });
    agent.send({ t: 'hb', enc: { n: 'h', c: '1' } });
    agent.send({ t: 'snapshot', enc: { n: 's', c: '2' } });
    agent.send({ t: 'hb', enc: { n: 'h', c: '2' } });
    agent.send({ t: 'tail', enc: { n: 't', c: '1' } });
    agent.send({ t: 'event', enc: { n: 'e', c: '1' } });
    await watcher.nextN(6);
    const app = await Client.app(t.url, device);
    expect((await app.nextN(4)).map((f) => [f.t, (f.enc as { c: string } | undefined)?.c])).toEqual([
      ['presence', undefined],
      ['snapshot', '2'],
      ['hb', '2'],
      ['event', '1'],
    ]);
  });
});

describe('restart', () => {
  it('keeps pairings, held commands, events and the latest state', async () => {
    const { agentCreds, device, agent } = await setup();
    const key = new Uint8Array(32).fill(7);
    const app = await Client.app(t.url, device);
    await app.next();
    agent.send({ t: 'snapshot', enc: await seal({ runs: [], server_now: 1 }, key) });
    agent.send({ t: 'event', enc: await seal({ title: 'done', body: 'run 1' }, key) });
    await app.nextN(2);
    await agent.close();
    await app.next(); // offline
    app.send(cmd(agentCreds.agent_id, 'held'));
    await app.close();
    const code = await pairCode(t.url, agentCreds);

    await t.restart();

    const app2 = await Client.app(t.url, device);
    const greeting = await app2.nextN(3);
    expect(greeting.map((f) => [f.t, f.replay])).toEqual([
      ['presence', undefined],
      ['snapshot', undefined],
      ['event', true],
    ]);
    expect(await open(greeting[2]!, key)).toEqual({ title: 'done', body: 'run 1' });
    const agent2 = await Client.agent(t.url, agentCreds);
    expect(await agent2.next()).toMatchObject({ cmd_id: 'held', device: device.device_id });
    expect(await app2.next()).toMatchObject({ t: 'presence', online: true });
    // an unclaimed code survives too
    const claim = await fetch(`${t.url}/api/pair/claim`, { method: 'POST', body: JSON.stringify({ code, app_name: 'p' }) });
    expect(claim.status).toBe(200);
  });

  it('stores tokens and codes only as hashes', async () => {
    const agentCreds = await registerAgent(t.url);
    const device = await pairDevice(t.url, agentCreds);
    const code = await pairCode(t.url, agentCreds);
    await t.relay.close();
    const files = readdirSync(t.dataDir).map((f) => readFileSync(join(t.dataDir, f)).toString('latin1'));
    const all = files.join('\n');
    expect(all).toContain(agentCreds.agent_id); // the check can see the database
    for (const secret of [agentCreds.agent_token, device.device_token, code]) expect(all).not.toContain(secret);
    await t.restart();
  });
});
