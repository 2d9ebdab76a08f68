import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_PATHS } from '@joblark/protocol';
import type { Logger, RelayOptions } from '../src/index.js';
import { Client, deviceHeaders, pairDevice, pairedPair, startTestRelay, type TestRelay } from './helpers.js';

let t: TestRelay | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m) };
}

async function relayWith(options: RelayOptions) {
  t = await startTestRelay(options);
  return t;
}

const junk: (string | Buffer)[] = [
  '',
  'not json',
  '{"t":',
  '[]',
  '[{"t":"cmd"}]',
  'null',
  '42',
  '"cmd"',
  '{"t":null}',
  '{"t":"presence","online":true}',
  '{"t":{"nested":1},"enc":{}}',
  '{"t":"cmd","agent":123,"cmd_id":"x","enc":{}}',
  '{"t":"cmd_result","cmd_id":"x","device":7,"enc":{}}',
  '{"t":"event","enc":null}',
  '{"__proto__":{"t":"cmd"},"enc":{}}',
  '\u0000\uffff',
  randomBytes(64),
  randomBytes(4096),
];

describe('bad input', () => {
  it('drops a burst of malformed and random frames and keeps every client working', async () => {
    const relay = await relayWith({});
    const a = await pairedPair(relay, 'a');
    const b = await pairedPair(relay, 'b');
    for (let round = 0; round < 20; round++) {
      for (const j of junk) {
        a.app.ws.send(j);
        a.agent.ws.send(j);
      }
      a.app.ws.send(randomBytes(256).toString('latin1'));
      a.agent.ws.send(randomBytes(256).toString('latin1'));
    }
    // the same sockets still route in both directions, and so does the other pair
    a.app.send({ t: 'term_close', agent: a.agentCreds.agent_id });
    expect(await a.agent.next()).toMatchObject({ t: 'term_close', device: a.deviceCreds.device_id });
    a.agent.send({ t: 'hb', enc: { n: 'n', c: 'c' } });
    expect(await a.app.next()).toMatchObject({ t: 'hb', agent: a.agentCreds.agent_id });
    b.app.send({ t: 'term_close', agent: b.agentCreds.agent_id });
    expect(await b.agent.next()).toMatchObject({ t: 'term_close' });
    expect([a.app, a.agent, b.app, b.agent].map((c) => c.closed)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('closes only the socket that sends a frame over 1 MiB', async () => {
    const relay = await relayWith({});
    const p = await pairedPair(relay);
    const otherCreds = await pairDevice(relay.url, p.agentCreds);
    const other = await Client.app(relay.url, otherCreds);
    await other.next();
    const big = JSON.stringify({ t: 'cmd', agent: p.agentCreds.agent_id, cmd_id: '1', enc: { n: '', c: 'x'.repeat(1024 * 1024) } });
    p.app.ws.send(big);
    expect((await p.app.waitClosed()).code).toBe(1009);
    other.send({ t: 'term_close', agent: p.agentCreds.agent_id });
    expect(await p.agent.next()).toMatchObject({ t: 'term_close', device: otherCreds.device_id });
  });
});

describe('slow and dead sockets', () => {
  async function slowAndFast(options: RelayOptions) {
    const logger = recordingLogger();
    const relay = await relayWith({ ...options, logger });
    const p = await pairedPair(relay);
    const slow = await Client.app(relay.url, await pairDevice(relay.url, p.agentCreds));
    await slow.next();
    slow.ws.pause();
    return { logger, p, slow };
  }

  it.each([
    ['its send queue overflows', { sendQueueBytes: 2 * 1024 * 1024, writeTimeoutMs: 60_000 }, 'send queue full'],
    ['its writes stall past the time-out', { sendQueueBytes: 256 * 1024 * 1024, writeTimeoutMs: 200 }, 'write timed out'],
  ])('closes a device that stops reading when %s, without holding up the others', async (_n, options, reason) => {
    const { logger, p, slow } = await slowAndFast(options);
    const body = 'x'.repeat(100 * 1024);
    const count = 300; // ~30 MB, far past the kernel's socket buffers
    for (let i = 0; i < count; i++) p.agent.send({ t: 'tail', enc: { n: String(i), c: body } });
    const got = await p.app.nextN(count);
    expect(got.at(-1)).toMatchObject({ enc: { n: String(count - 1) } });
    await expect.poll(() => logger.lines.some((l) => l.includes(reason)), { timeout: 5000 }).toBe(true);
    slow.ws.resume();
    expect((await slow.waitClosed()).code).toBe(1006);
    expect(p.app.closed).toBeUndefined();
  });

  it('closes a socket that misses its pong and keeps one that answers', async () => {
    const relay = await relayWith({ pingIntervalMs: 100 });
    const p = await pairedPair(relay);
    const mute = new WebSocket(relay.url.replace('http', 'ws') + RELAY_PATHS.appSocket, {
      headers: deviceHeaders(await pairDevice(relay.url, p.agentCreds)),
      autoPong: false,
    });
    const closed = new Promise<number>((resolve) => mute.on('close', resolve));
    expect(await closed).toBe(1006);
    p.agent.send({ t: 'hb', enc: { n: 'n', c: 'c' } });
    expect(await p.app.next()).toMatchObject({ t: 'hb' });
  });
});
