/*
 * Checks how the relay passes frames between paired apps and agents: presence, forwarding,
 * broadcasts, replies to one device, separation of pairings, and greetings. A fresh relay starts
 * before each test; helpers then register an agent, pair devices with it and open clients whose
 * frames are read in arrival order with next(). That order is also how a test shows that something
 * was not sent: it sends a harmless frame afterwards and expects that one to arrive first. Opening
 * presence frames must therefore be read off before a test waits for anything else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Client,
  open,
  pairDevice,
  pairedPair,
  registerAgent,
  seal,
  startTestRelay,
  type TestRelay,
} from './helpers.js';

/**
 * Replaced before each test, so pairings and sockets from one test do not carry over into the
 * next.
 */
let t: TestRelay;
beforeEach(async () => {
  t = await startTestRelay();
});
afterEach(() => t.close());

describe('presence', () => {
  it('is sent when an app socket opens, and when its agent connects and drops', async () => {
    const agentCreds = await registerAgent(t.url);
    const device = await pairDevice(t.url, agentCreds);
    const app = await Client.app(t.url, device);
    // The device is paired but its agent has not connected yet, so the frame sent on opening says
    // offline.
    expect(await app.next()).toEqual({ t: 'presence', agent: agentCreds.agent_id, online: false });

    const agent = await Client.agent(t.url, agentCreds);
    expect(await app.next()).toEqual({ t: 'presence', agent: agentCreds.agent_id, online: true });
    // This is the same device again, so its new socket displaces `app`; the offline frame is
    // therefore awaited on `second`.
    const second = await Client.app(t.url, device);
    expect(await second.next()).toEqual({ t: 'presence', agent: agentCreds.agent_id, online: true });

    await agent.close();
    expect(await second.next()).toEqual({ t: 'presence', agent: agentCreds.agent_id, online: false });
  });

  it('keeps the agent online when a new agent socket replaces the old one', async () => {
    const p = await pairedPair(t);
    expect(p.presence.online).toBe(true);
    const replacement = await Client.agent(t.url, p.agentCreds);
    // The app is told online: true a second time. An offline frame sent between the two sockets
    // would be read here instead and fail the match.
    expect(await p.app.next()).toMatchObject({ t: 'presence', online: true });
    // 4001 is the close code for a socket displaced by a newer one of the same party; the device
    // test below expects it too.
    expect((await p.agent.waitClosed()).code).toBe(4001);
    // the old socket's close must not report the agent offline: the next frame is live data
    replacement.send({ t: 'tail', enc: await seal({ run_id: 'r', tail: 'x' }, p.key) });
    expect(await p.app.next()).toMatchObject({ t: 'tail' });
  });

  it('closes the older socket of a device that connects again', async () => {
    const p = await pairedPair(t);
    const again = await Client.app(t.url, p.deviceCreds);
    // Reads off the opening presence frame, so that the next read can only see what the agent
    // sends.
    await again.next();
    expect((await p.app.waitClosed()).code).toBe(4001);
    p.agent.send({ t: 'hb', enc: await seal({ gpu: [] }, p.key) });
    expect(await again.next()).toMatchObject({ t: 'hb' });
  });
});

describe('app to agent', () => {
  it('forwards app frames unchanged apart from the sending device', async () => {
    const p = await pairedPair(t);
    const enc = await seal({ op: 'stop', run_id: 'r1', args: {} }, p.key);
    // The first four frames carry the same sealed payload, while term_close has none and must
    // still be forwarded.
    const frames = [
      { t: 'cmd', agent: p.agentCreds.agent_id, cmd_id: '1700000000000-42', enc },
      { t: 'term_open', agent: p.agentCreds.agent_id, enc },
      { t: 'term_input', agent: p.agentCreds.agent_id, enc },
      { t: 'term_resize', agent: p.agentCreds.agent_id, enc },
      { t: 'term_close', agent: p.agentCreds.agent_id },
    ];
    for (const f of frames) p.app.send(f);
    const got = await p.agent.nextN(frames.length);
    // Compares order as well as content: { t: 'term_close', agent } must arrive as { t:
    // 'term_close', agent, device }, with nothing else added or lost.
    expect(got).toEqual(frames.map((f) => ({ ...f, device: p.deviceCreds.device_id })));
    // Opening the payload with the pairing key shows that enc came through the relay intact.
    expect(await open(got[0]!, p.key)).toEqual({ op: 'stop', run_id: 'r1', args: {} });
  });

  // The rows are text because an object could not express trailing blanks. The last row ends in
  // two closing braces and has more braces inside strings, so a device field inserted at the wrong
  // brace would give broken or wrongly nested JSON.
  it.each([
    ['trailing blanks', (a: string) => `{"t":"term_close","agent":"${a}"} \n`],
    ['no agent', () => '{"t":"term_close"}'],
    ['a null agent', () => '{"t":"term_close","agent":null}'],
    ['nested braces at the end', (a: string) => `{"agent":"${a}","t":"term_input","enc":{"n":"}","c":"{"}}`],
  ])('hands the agent valid JSON for a frame with %s', async (_name, text) => {
    const p = await pairedPair(t);
    const agentId = p.agentCreds.agent_id;
    p.app.send(text(agentId));
    const got = await p.agent.next();
    // The expectation starts from the same text and then sets agent and device. So
    // '{"t":"term_close"}' and the null agent must both arrive with the real agent id filled in.
    expect(got).toMatchObject({ ...JSON.parse(text(agentId)), agent: agentId, device: p.deviceCreds.device_id });
  });

  it('overwrites a "device" the app made up', async () => {
    const p = await pairedPair(t);
    p.app.send({ t: 'term_close', agent: p.agentCreds.agent_id, device: 'd_someone_else' });
    // The agent sends its replies to the device named here, so the value has to come from the
    // paired socket and not from the app's frame.
    expect((await p.agent.next()).device).toBe(p.deviceCreds.device_id);
  });

  // Each row breaks one rule for app frames: the agent must be the paired one, the type must be
  // known, and cmd and term_input must have their required fields.
  it.each([
    ['names another agent', (agent: string) => ({ t: 'cmd', agent: `${agent}x`, cmd_id: '1', enc: { n: 'a', c: 'b' } })],
    ['has an unknown type', (agent: string) => ({ t: 'snapshot', agent, enc: { n: 'a', c: 'b' } })],
    ['has no type', (agent: string) => ({ agent, enc: { n: 'a', c: 'b' } })],
    ['is a cmd without enc', (agent: string) => ({ t: 'cmd', agent, cmd_id: '1' })],
    ['is a cmd without cmd_id', (agent: string) => ({ t: 'cmd', agent, enc: { n: 'a', c: 'b' } })],
    ['is term_input without enc', (agent: string) => ({ t: 'term_input', agent })],
  ])('drops a frame that %s', async (_name, make) => {
    const p = await pairedPair(t);
    p.app.send(make(p.agentCreds.agent_id));
    // A valid frame sent on the same socket after the bad one. If the bad frame had been
    // forwarded, the agent would read it first; this also shows that the socket stays usable.
    p.app.send({ t: 'term_close', agent: p.agentCreds.agent_id });
    expect(await p.agent.next()).toMatchObject({ t: 'term_close' });
  });
});

describe('agent to apps', () => {
  it('broadcasts snapshot, hb, tail and event to every device of the agent, tagged with the agent', async () => {
    const p = await pairedPair(t);
    // Pairing again with the same agent credentials gives the agent a second device, which has its
    // own socket and its own opening presence to read off.
    const second = await Client.app(t.url, await pairDevice(t.url, p.agentCreds));
    await second.next();
    for (const type of ['snapshot', 'hb', 'tail', 'event']) {
      const enc = await seal({ type }, p.key);
      p.agent.send({ t: type, enc });
      // the agent does not get to set "replay" or name another agent
      p.agent.send({ t: type, agent: 'a_other', enc, replay: true });
      for (const app of [p.app, second]) {
        // The two frames must look identical on arrival: the made-up 'a_other' is replaced by the
        // real agent id and replay is gone, which the exact comparison would otherwise catch.
        expect(await app.nextN(2)).toEqual([
          { t: type, enc, agent: p.agentCreds.agent_id },
          { t: type, enc, agent: p.agentCreds.agent_id },
        ]);
      }
    }
  });

  it('sends cmd_result and term_output only to the device that asked', async () => {
    const p = await pairedPair(t);
    const second = await Client.app(t.url, await pairDevice(t.url, p.agentCreds));
    await second.next();
    p.app.send({ t: 'cmd', agent: p.agentCreds.agent_id, cmd_id: 'c1', enc: await seal({ op: 'tail' }, p.key) });
    const cmd = await p.agent.next();
    const enc = await seal({ ok: true, tail: 'loss 0.1' }, p.key);
    // The agent copies back the device that the relay put on the cmd; the relay uses that field to
    // choose the receiving socket.
    p.agent.send({ t: 'cmd_result', cmd_id: cmd.cmd_id, device: cmd.device, enc });
    p.agent.send({ t: 'term_output', device: cmd.device, enc });
    // The broadcast comes last, so the second device would read a misdirected reply before it.
    p.agent.send({ t: 'hb', enc });
    const agent = p.agentCreds.agent_id;
    expect(await p.app.nextN(3)).toEqual([
      { t: 'cmd_result', cmd_id: 'c1', device: p.deviceCreds.device_id, enc, agent },
      { t: 'term_output', device: p.deviceCreds.device_id, enc, agent },
      { t: 'hb', enc, agent },
    ]);
    // the other device saw only the broadcast
    expect(await second.next()).toMatchObject({ t: 'hb' });
  });
});

describe('isolation between agents', () => {
  it('never lets a device or an agent reach the other pairing', async () => {
    const a = await pairedPair(t, 'a');
    const b = await pairedPair(t, 'b');
    const encA = await seal({ secret: 'a' }, a.key);

    // device of A naming B: dropped
    a.app.send({ t: 'cmd', agent: b.agentCreds.agent_id, cmd_id: 'x', enc: encA });
    // agent A addressing B's device directly: dropped
    a.agent.send({ t: 'cmd_result', cmd_id: 'x', device: b.deviceCreds.device_id, enc: encA });
    a.agent.send({ t: 'term_output', device: b.deviceCreds.device_id, enc: encA });
    a.agent.send({ t: 'event', enc: encA });

    // sentinels: B's first frames are its own
    b.app.send({ t: 'term_close', agent: b.agentCreds.agent_id });
    expect(await b.agent.next()).toMatchObject({ t: 'term_close', device: b.deviceCreds.device_id });
    // This enc is not a sealed payload, which shows that the relay forwards it without having to
    // open it.
    b.agent.send({ t: 'hb', enc: { n: 'b', c: 'b' } });
    expect(await b.app.next()).toEqual({ t: 'hb', enc: { n: 'b', c: 'b' }, agent: b.agentCreds.agent_id });
    // A's own broadcast still arrives, so the dropped frames did not cost agent A its connection.
    expect(await a.app.next()).toMatchObject({ t: 'event', agent: a.agentCreds.agent_id });

    // a presence change of A reaches only A's devices
    await a.agent.close();
    expect(await a.app.next()).toMatchObject({ t: 'presence', online: false });
    // B's next frame must be this tail; a presence frame leaked from A would be read in its place.
    b.agent.send({ t: 'tail', enc: { n: 'b', c: 'b' } });
    expect(await b.app.next()).toMatchObject({ t: 'tail' });
  });

  it('routes many devices of many agents without crossing', async () => {
    const pairs = await Promise.all([0, 1, 2, 3].map((i) => pairedPair(t, `box${i}`)));
    await Promise.all(
      pairs.map(async (p, i) => {
        // The id encodes sender and position, so '2-7' is the eighth command of the third pair and
        // a stray or reordered frame shows at once.
        for (let k = 0; k < 20; k++) p.app.send({ t: 'cmd', agent: p.agentCreds.agent_id, cmd_id: `${i}-${k}`, enc: { n: `${i}`, c: `${k}` } });
      }),
    );
    await Promise.all(
      pairs.map(async (p, i) => {
        const got = await p.agent.nextN(20);
        // Requires the agent's own 20 ids in sending order, for example '2-0' to '2-19', although
        // four apps send at the same time.
        expect(got.map((f) => f.cmd_id)).toEqual(Array.from({ length: 20 }, (_, k) => `${i}-${k}`));
        // The set reduces the 20 device fields to their distinct values, so a single wrong one
        // makes it differ.
        expect(new Set(got.map((f) => f.device))).toEqual(new Set([p.deviceCreds.device_id]));
      }),
    );
  });
});

describe('device hello', () => {
  it('tells only the device\'s own agent that the device was greeted', async () => {
    const a = await pairedPair(t, 'a');
    // Greetings are read through nextHello() and hellos, apart from the frames that next()
    // returns, which is why other tests need not skip them.
    expect(await a.agent.nextHello()).toEqual({ t: 'device_hello', device: a.deviceCreds.device_id });
    const b = await pairedPair(t, 'b');
    expect(await b.agent.nextHello()).toEqual({ t: 'device_hello', device: b.deviceCreds.device_id });

    const secondCreds = await pairDevice(t.url, a.agentCreds, 'tablet');
    const second = await Client.app(t.url, secondCreds);
    // Waiting for the presence frame makes sure that the relay has greeted the tablet before its
    // hello is expected.
    expect(await second.next()).toMatchObject({ t: 'presence', online: true });
    expect(await a.agent.nextHello()).toEqual({ t: 'device_hello', device: secondCreds.device_id });

    // sentinels: anything sent to the wrong agent would have arrived before these
    a.app.send({ t: 'term_close', agent: a.agentCreds.agent_id });
    b.app.send({ t: 'term_close', agent: b.agentCreds.agent_id });
    expect(await a.agent.next()).toMatchObject({ t: 'term_close', device: a.deviceCreds.device_id });
    expect(await b.agent.next()).toMatchObject({ t: 'term_close', device: b.deviceCreds.device_id });
    // The expected hellos were already taken by nextHello(), so anything left here would be a
    // duplicate or one meant for the other agent.
    expect(a.agent.hellos).toEqual([]);
    expect(b.agent.hellos).toEqual([]);
  });

  it('is not sent for a device greeted while its agent was away: the agent re-sends on connect itself', async () => {
    const agentCreds = await registerAgent(t.url, 'c');
    const device = await pairDevice(t.url, agentCreds);
    const app = await Client.app(t.url, device);
    // The device is greeted here with no agent connected, so there is nobody to receive a hello.
    expect(await app.next()).toMatchObject({ t: 'presence', online: false });
    const agent = await Client.agent(t.url, agentCreds);
    expect(await app.next()).toMatchObject({ t: 'presence', online: true });
    app.send({ t: 'term_close', agent: agentCreds.agent_id });
    // Reading a later frame first gives a belated hello time to arrive before the list is checked.
    expect(await agent.next()).toMatchObject({ t: 'term_close', device: device.device_id });
    expect(agent.hellos).toEqual([]);
  });
});
