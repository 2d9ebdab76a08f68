/*
 * Tests one server's connection at two levels. The first part runs real sockets against a relay
 * stub on the local machine, covering the handshake, inbound frames and commands; the second
 * scripts the socket's events by hand to reach orderings a real network rarely gives. Both use the
 * same rig, whose fake clock moves only when told, so back-off and time-outs are exact and take no
 * real time. Real traffic is awaited by polling for a visible effect, never by sleeping for a
 * fixed time.
 */
import { encryptEnv, keyFromB64, type JsonMap } from '@joblark/protocol';
import { FakeClock } from '../platform/fakes';
import type { SocketFactory } from '../platform/types';
import { ScriptedSockets } from '../testing/fakeSocket';
import { TEST_KEY_B64 } from '../testing/harness';
import { nodeSocketFactory } from '../testing/nodeSocket';
import { RelayStub } from '../testing/relayStub';
import { flush, until } from '../testing/wait';
import { AgentState } from './agentState';
import { ERR_NOT_CONNECTED, ERR_TIMEOUT } from './commands';
import { Conn, relayWsUrl } from './conn';
import { ServerLink } from './serverLink';

const KEY = keyFromB64(TEST_KEY_B64);
/**
 * Has the full 32 bytes, so sealing with it succeeds and the frame fails only when the connection
 * tries to open it with its own key.
 */
const OTHER_KEY = new Uint8Array(32).fill(7);

/**
 * A connection together with a record of each thing it reports outward. The notification count is
 * a function because a plain number would be frozen at the moment the rig is returned.
 */
interface Rig {
  conn: Conn;
  agent: AgentState;
  clock: FakeClock;
  log: string[];
  notifies: () => number;
  eventTexts: string[];
  posted: { title: string; body: string }[];
  asked: (string | null)[];
  refuse: Set<string | null>;
}

/**
 * Each connection built by a rig is noted here for closing after its test; one left open could go
 * on reconnecting into the next.
 */
const rigs: Conn[] = [];

function rig(relayUrl: string, openSocket: SocketFactory, token = 'tok-1'): Rig {
  const clock = new FakeClock();
  const link = new ServerLink(relayUrl, 'dev-1', token, 'agent-1', 'box', '', TEST_KEY_B64);
  // The agent and the connection share one fake clock, so server time and timers move together.
  const agent = new AgentState(link, () => clock.now());
  const log: string[] = [];
  let n = 0;
  const eventTexts: string[] = [];
  const posted: { title: string; body: string }[] = [];
  const asked: (string | null)[] = [];
  const refuse = new Set<string | null>();
  const conn = new Conn(link, agent, () => n++, (t) => eventTexts.push(t), {
    openSocket,
    clock,
    log: (l) => log.push(l),
    // A constant makes command ids predictable: 0.123456 × 99999 is about 12345.5, floored to
    // 12345. Ids made in the same millisecond would therefore be equal.
    random: () => 0.123456,
    shouldNotify: (type) => {
      // Records the question before answering it, so refused types show up as well.
      asked.push(type);
      return !refuse.has(type);
    },
    showNotification: (title, body) => posted.push({ title, body }),
  });
  rigs.push(conn);
  return { conn, agent, clock, log, notifies: () => n, eventTexts, posted, asked, refuse };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a connection already closed by
  // an inner hook isn't closed a second time here.
  for (const c of rigs.splice(0)) c.close();
});

describe('relayWsUrl', () => {
  // The port is always written out, 443 for https and 80 otherwise, unless the address names its
  // own. Path, query and fragment give way to the fixed path, and a scheme other than https, even
  // ftp, becomes ws.
  it.each([
    ['https://relay.example.com', 'wss://relay.example.com:443/ws/app'],
    ['http://relay.example.com:8080/base/path?q=1#f', 'ws://relay.example.com:8080/ws/app'],
    ['http://10.0.0.2', 'ws://10.0.0.2:80/ws/app'],
    ['https://relay.example.com:8443/', 'wss://relay.example.com:8443/ws/app'],
    ['HTTPS://Relay.Example.com', 'wss://relay.example.com:443/ws/app'],
    ['http://[::1]:9000', 'ws://[::1]:9000/ws/app'],
    ['ftp://host', 'ws://host:80/ws/app'],
  ])('%s → %s', (url, ws) => {
    expect(relayWsUrl(url)).toBe(ws);
  });

  // Each of these fails in a different way: no scheme, no text, no host, and a port above the
  // limit of 65535.
  it.each(['not a url', '', 'http://', 'http://host:99999'])('refuses %j', (url) => {
    expect(() => relayWsUrl(url)).toThrow();
  });
});

describe('Conn against a relay on 127.0.0.1', () => {
  let stub: RelayStub;
  beforeEach(async () => {
    stub = await RelayStub.start({ deviceId: 'dev-1', token: 'tok-1', key: KEY });
  });
  afterEach(async () => {
    // Connections go before the stub; in the other order, the stub's shutdown would look like a
    // dropped link and start reconnects.
    for (const c of rigs.splice(0)) c.close();
    await stub.close();
  });

  it('connects with the two headers and no sub-protocol, and reports connected', async () => {
    const r = rig(stub.url, nodeSocketFactory);
    await until(() => r.agent.connected, 3000, 'connected');
    expect(stub.handshakes).toEqual([
      { authorization: 'Bearer tok-1', device: 'dev-1', path: '/ws/app', protocol: undefined },
    ]);
    // Back-off is held in seconds, and 1 is the wait before the first retry.
    expect(r.conn.backoff).toBe(1);
    expect(r.notifies()).toBe(1);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s while the relay refuses the credentials', async () => {
    const r = rig(stub.url, nodeSocketFactory, 'wrong-token');
    // Each pass waits for the real refusal to arm a timer, checks that it is the only one, then
    // fires it. The delay doubles up to 16 s, and the next doubling, 32, is cut to 30.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await until(() => r.clock.pendingDelays().length > 0, 3000, `timer of ${delay}`);
      expect(r.clock.pendingDelays()).toEqual([delay]);
      r.clock.advance(delay);
    }
    // Eight refusals: the first attempt plus one for each of the seven delays.
    await until(() => stub.refused.length === 8);
    expect(r.agent.connected).toBe(false);
    expect(r.log.some((l) => l.startsWith('[joblark] ws 握手失败: '))).toBe(true);
    // The failure text is logged, but the token that was refused must not appear in it.
    expect(r.log.join('\n')).not.toContain('wrong-token');
  });

  it('clears both flags when the relay drops the socket and reconnects after 1 s', async () => {
    const r = rig(stub.url, nodeSocketFactory);
    await until(() => r.agent.connected);
    await stub.sendRaw({ t: 'presence', agent: 'agent-1', online: true });
    await until(() => r.agent.online);
    stub.dropClients();
    // The reconnect timer serves as the sign that the drop has been noticed, since the fake clock
    // won't fire it until advanced.
    await until(() => r.clock.pendingDelays().length === 1);
    expect([r.agent.connected, r.agent.online, r.conn.socket]).toEqual([false, false, null]);
    // The error and the close of the dropped socket arranged one reconnect.
    await until(() => r.log.some((l) => l.startsWith('[joblark] ws 断开 code=')));
    expect(r.clock.pendingDelays()).toEqual([1000]);
    r.clock.advance(1000);
    await until(() => r.agent.connected);
    expect(stub.handshakes).toHaveLength(2);
  });

  describe('inbound frames', () => {
    async function connected(): Promise<Rig> {
      const r = rig(stub.url, nodeSocketFactory);
      await until(() => r.agent.connected);
      return r;
    }
    // Frames are handled in order, so a later heartbeat marks that earlier ones are done.
    async function settle(r: Rig): Promise<void> {
      const n = r.agent.history.length;
      await stub.send('hb', { marker: n });
      // The second condition covers a full history: a new heartbeat then pushes out the oldest and
      // the length stays at 180, never reaching n + 1.
      await until(() => r.agent.history.length === n + 1 || r.agent.history.length === 180, 3000, 'marker');
    }

    it.each([
      [{ t: 'presence', agent: 'agent-1', online: true }, true],
      [{ t: 'presence', online: true }, true],
      [{ t: 'presence', agent: null, online: true }, true],
      [{ t: 'presence', agent: 'agent-1', online: 'yes' }, false],
      [{ t: 'presence', agent: 'agent-1' }, false],
    ])('presence %j sets online %p', async (frame, online) => {
      const r = await connected();
      // Starts from the opposite value, so a frame that changed nothing would fail the test. This
      // matters most for the cases expecting false, which is also the initial state.
      r.agent.online = !online;
      const before = r.notifies();
      await stub.sendRaw(frame as JsonMap);
      await until(() => r.notifies() > before);
      expect(r.agent.online).toBe(online);
    });

    it('ignores frames naming another agent, without notifying', async () => {
      const r = await connected();
      await stub.sendRaw({ t: 'presence', agent: 'agent-2', online: true });
      await stub.send('event', { title: 'x', body: 'y' }, { agent: 'agent-2' });
      await settle(r);
      expect(r.agent.online).toBe(false);
      expect(r.agent.events).toEqual([]);
      expect(r.notifies()).toBe(2); // the handshake and the marker
    });

    it.each([
      ['text that is not JSON', 'not json'],
      ['a JSON array', '[1,2]'],
      ['an envelope under another key', 'other-key'],
      ['a missing envelope', JSON.stringify({ t: 'hb' })],
      ['an altered envelope', 'altered'],
      ['a non-text type', JSON.stringify({ t: 5 })],
    ])('drops %s silently', async (_label, what) => {
      // The second table column is either the raw text to send or one of two marker words, for
      // which an envelope is built here.
      const r = await connected();
      if (what === 'other-key') await stub.send('event', { title: 'x', body: 'y' }, {}, OTHER_KEY);
      else if (what === 'altered') {
        const enc = await encryptEnv({ title: 'x' }, KEY);
        const c = Buffer.from(enc.c, 'base64');
        // Flips a single bit of the sealed content. The frame must then be dropped whole, not
        // opened to slightly different data.
        c[0]! ^= 1;
        await stub.sendRaw({ t: 'event', enc: { n: enc.n, c: c.toString('base64') } });
      } else await stub.sendRaw(what);
      await settle(r);
      expect(r.agent.events).toEqual([]);
      expect(r.agent.history).toHaveLength(1);
      // One notification for the handshake and one for the marker heartbeat; the dropped frame
      // adds none.
      expect(r.notifies()).toBe(2);
    });

    it('notifies for unknown frame types', async () => {
      const r = await connected();
      await stub.sendRaw({ t: 'whatever' });
      await until(() => r.notifies() === 2);
    });

    it('replaces runs from a snapshot, sets the clock offset and prunes tails', async () => {
      const r = await connected();
      await stub.send('tail', { run_id: 'a', tail: 'A log' });
      await stub.send('tail', { run_id: 'b', tail: 'B log' });
      const runs: JsonMap[] = [{ id: 'a', name: 'first', status: 'running' }, { id: 'c' }];
      await stub.send('snapshot', { runs, server_now: r.clock.now() / 1000 + 12.5 });
      await until(() => r.agent.runs.length === 2);
      expect(r.agent.runs).toEqual(runs);
      expect(r.agent.serverOffset).toBeCloseTo(12.5, 6);
      // The snapshot lists runs a and c, so the tail of b goes, and c gets no entry because no
      // tail has arrived for it.
      expect([...r.agent.tails]).toEqual([['a', 'A log']]);

      // Without server_now the earlier offset stays in force instead of falling back to zero.
      await stub.send('snapshot', { runs: [{ id: 'c' }] });
      await until(() => r.agent.runs.length === 1);
      expect(r.agent.serverOffset).toBeCloseTo(12.5, 6);
      expect(r.agent.tails.size).toBe(0);
    });

    it('keeps the newest tail per run and drops a tail whose fields are not text', async () => {
      const r = await connected();
      await stub.send('tail', { run_id: 'a', tail: 'one' });
      await stub.send('tail', { run_id: 'a', tail: 'two' });
      await stub.send('tail', { run_id: 'a', tail: 3 });
      await settle(r);
      // The number 3 is neither stored nor converted to text, and the last good tail survives it.
      expect(r.agent.tails.get('a')).toBe('two');
    });

    it('keeps at most 180 heartbeats, the last being latest', async () => {
      const r = await connected();
      // Sends seq 0 to 180, one more than fits, so seq 0 falls out and seq 1 becomes the oldest.
      for (let i = 0; i < 181; i++) await stub.send('hb', { seq: i, cpu: 1 });
      await until(() => r.agent.latest?.['seq'] === 180, 5000, 'last heartbeat');
      expect(r.agent.history).toHaveLength(180);
      expect(r.agent.history[0]!['seq']).toBe(1);
      expect(r.agent.history[179]).toBe(r.agent.latest);
    });

    it('lists an event once, stamped, newest first, and notifies it once', async () => {
      const r = await connected();
      const ev = { title: 'Done', body: 'run a finished', run_id: 'a', type: 'completed' };
      await stub.send('event', ev);
      await stub.send('event', ev);
      await settle(r);
      // Moves the clock between the events so that their stamps differ: the first must still carry
      // a time 5 ms earlier than the second.
      r.clock.advance(5);
      await stub.send('event', { title: 'Second', body: '', type: 'failed' });
      await settle(r);
      expect(r.agent.events.map((e) => e['title'])).toEqual(['Second', 'Done']);
      expect(r.agent.events[1]).toEqual({ ...ev, received_at: r.clock.now() - 5 });
      expect(r.agent.events[0]!['received_at']).toBe(r.clock.now());
      expect(r.eventTexts).toEqual(['Done\nrun a finished', 'Second\n']);
      expect(r.posted).toEqual([
        { title: 'Done', body: 'run a finished' },
        { title: 'Second', body: '' },
      ]);
      expect(r.notifies()).toBe(6); // handshake, three events (one a duplicate), two markers
    });

    it('asks the policy with the type, or none, and falls back to "JobLark" and ""', async () => {
      const r = await connected();
      r.refuse.add('gpu_hang');
      await stub.send('event', { title: 'hang', body: 'b', type: 'gpu_hang' });
      // Has neither title nor body, and its type isn't text. The policy is asked with null, the
      // event text spells out the missing parts as "null", and only the posted notification uses
      // the fallback title and empty body.
      await stub.send('event', { run_id: 'x', type: 7 });
      await settle(r);
      expect(r.asked).toEqual(['gpu_hang', null]);
      // A refusal by the policy silences the event but doesn't hide it: both are listed, and only
      // the second reaches the text callback and the notification.
      expect(r.agent.events).toHaveLength(2);
      expect(r.eventTexts).toEqual(['null\nnull']);
      expect(r.posted).toEqual([{ title: 'JobLark', body: '' }]);
    });

    it('lists replayed events without notifying them; only the boolean true marks a replay', async () => {
      const r = await connected();
      await stub.send('event', { title: 'old', body: '' }, { replay: true });
      // The replayed copy has already recorded this event's key, so the live one counts as a
      // duplicate and isn't announced. The text 'yes' below isn't the boolean true, so that event
      // is treated as live.
      await stub.send('event', { title: 'old', body: '' });
      await stub.send('event', { title: 'new', body: '' }, { replay: 'yes' });
      await settle(r);
      expect(r.agent.events).toHaveLength(2);
      expect(r.eventTexts).toEqual(['new\n']);
      expect(r.posted).toEqual([{ title: 'new', body: '' }]);
    });

    it('keeps 100 events; the dropped oldest, sent again, is new', async () => {
      const r = await connected();
      for (let i = 0; i < 101; i++) await stub.send('event', { title: `e${i}`, body: '' }, { replay: true });
      await until(() => r.agent.events[0]?.['title'] === 'e100', 5000, 'last event');
      expect(r.agent.events).toHaveLength(100);
      expect(r.agent.events[99]!['title']).toBe('e1');
      // An event's key must leave together with the event. If it stayed, the set would grow
      // without limit and e0 could not be accepted again below.
      expect(r.agent.seenEvents.has('e0||null')).toBe(false);
      expect(r.agent.seenEvents.size).toBe(100);
      await stub.send('event', { title: 'e0', body: '' });
      await until(() => r.agent.events[0]?.['title'] === 'e0');
      // Accepting e0 again pushes out e1, which leaves e2 as the oldest of the hundred.
      expect(r.agent.events[99]!['title']).toBe('e2');
      expect(r.posted).toEqual([{ title: 'e0', body: '' }]);
    });

    it('writes terminal output to the open terminal only', async () => {
      const r = await connected();
      // Arrives before a terminal is attached and is lost, not buffered: it doesn't show up in the
      // output once one is set.
      await stub.send('term_output', { data: 'lost' });
      await settle(r);
      const written: string[] = [];
      r.conn.terminal = (d) => written.push(d);
      await stub.send('term_output', { data: '\u001b[1mbold\r\n' });
      await stub.send('term_output', {});
      await settle(r);
      expect(written).toEqual(['\u001b[1mbold\r\n', '']);
    });
  });

  describe('commands', () => {
    async function connected(): Promise<Rig> {
      const r = rig(stub.url, nodeSocketFactory);
      await until(() => r.agent.connected);
      return r;
    }

    it('seals {op, run_id, args} into a "cmd" frame and yields the matching result', async () => {
      const r = await connected();
      const pending = r.conn.sendCmd('tail', 'run-1', { lines: 500 });
      const frame = await stub.nextFrame(0);
      expect(Object.keys(frame)).toEqual(['t', 'agent', 'cmd_id', 'enc']);
      expect(frame).toMatchObject({ t: 'cmd', agent: 'agent-1', cmd_id: `${r.clock.now()}-12345` });
      const content = await stub.openFrame(frame);
      expect(Object.keys(content)).toEqual(['op', 'run_id', 'args']);
      expect(content).toEqual({ op: 'tail', run_id: 'run-1', args: { lines: 500 } });
      // A result with a foreign id must leave the command waiting; otherwise the promise would
      // resolve with 'nope'.
      await stub.send('cmd_result', { ok: false, error: 'nope' }, { cmd_id: 'other' });
      await stub.send('cmd_result', { ok: true, tail: 'last lines' }, { cmd_id: frame['cmd_id'] as string });
      await expect(pending).resolves.toEqual({ ok: true, tail: 'last lines' });
      expect(r.conn.pending.size).toBe(0);
    });

    it('sends omitted args as {} and run_id "" as ""', async () => {
      const r = await connected();
      // Not awaited because no answer is sent and the fake clock stands still, so waiting would
      // never end.
      void r.conn.sendCmd('gpu_watch_cancel', '');
      expect(await stub.openFrame(await stub.nextFrame(0))).toEqual({ op: 'gpu_watch_cancel', run_id: '', args: {} });
    });

    // The delays fall on either side of the limits, 15 s for ordinary commands and 35 s for
    // llm_test. An answer at 30 s is therefore in time for llm_test but would be too late for
    // tail.
    it.each([
      ['tail', 14_000, true],
      ['tail', 16_000, false],
      ['llm_test', 30_000, true],
      ['llm_test', 36_000, false],
    ])('"%s" answered after %i ms yields the answer: %p', async (op, after, answered) => {
      const r = await connected();
      const pending = r.conn.sendCmd(op, '');
      const frame = await stub.nextFrame(0);
      r.clock.advance(after);
      const before = r.notifies();
      await stub.send('cmd_result', { ok: true, summary: 's' }, { cmd_id: frame['cmd_id'] as string });
      // A result that comes after the time-out finds no waiting command but still notifies, so
      // this wait works for both outcomes.
      await until(() => r.notifies() > before);
      await expect(pending).resolves.toEqual(answered ? { ok: true, summary: 's' } : { ok: false, error: ERR_TIMEOUT });
      expect(r.conn.pending.size).toBe(0);
    });

    it('matches several pending commands by id, in any order', async () => {
      const r = await connected();
      const a = r.conn.sendCmd('stop', 'a');
      // The rig's fixed random number gives both ids the same ending, so the clock has to move for
      // them to differ.
      r.clock.advance(1);
      const b = r.conn.sendCmd('stop', 'b');
      const [fa, fb] = [await stub.nextFrame(0), await stub.nextFrame(1)];
      await stub.send('cmd_result', { ok: true, which: 'b' }, { cmd_id: fb['cmd_id'] as string });
      await stub.send('cmd_result', { ok: true, which: 'a' }, { cmd_id: fa['cmd_id'] as string });
      expect([await a, await b]).toEqual([
        { ok: true, which: 'a' },
        { ok: true, which: 'b' },
      ]);
    });
  });
});

describe('Conn state machine (scripted sockets)', () => {
  // The test plays the relay here: open, error, closed and message on the latest socket stand for
  // what the network would do.
  function scripted() {
    const sockets = new ScriptedSockets();
    return { sockets, ...rig('https://relay.example.com', sockets.factory) };
  }

  it('writes the four log lines with "null" for a missing code or reason', () => {
    const r = scripted();
    r.sockets.last.error('boom');
    r.sockets.last.closed(null, null);
    r.clock.advance(1000);
    r.sockets.last.open();
    r.sockets.last.closed(1000, 'bye');
    r.sockets.throwOnOpen = new Error('bad url');
    r.clock.advance(1000);
    // An error before the handshake completes gives two lines, one for the handshake and one for
    // the error itself. The last line comes from the factory throwing during the second reconnect,
    // when no socket exists yet.
    expect(r.log).toEqual([
      '[joblark] ws 握手失败: boom',
      '[joblark] ws 错误: boom',
      '[joblark] ws 断开 code=null reason=null',
      '[joblark] ws 断开 code=1000 reason=bye',
      '[joblark] ws 连接异常: bad url',
    ]);
  });

  it('opens wss on port 443 with the headers', () => {
    const r = scripted();
    expect(r.sockets.last.url).toBe('wss://relay.example.com:443/ws/app');
    expect(r.sockets.last.headers).toEqual({ Authorization: 'Bearer tok-1', 'X-Device': 'dev-1' });
  });

  it('arranges one reconnect for an error and a close of the same socket', () => {
    const r = scripted();
    r.sockets.last.error();
    r.sockets.last.closed();
    // Two timers here would open two sockets for one server and double the back-off twice for a
    // single failure.
    expect(r.clock.pendingDelays()).toEqual([1000]);
  });

  it('starts again at 1 s after a handshake completes', () => {
    const r = scripted();
    // Three failures bring the next delay to 8 s, so the 1 s expected at the end can only come
    // from the completed handshake resetting it.
    for (const d of [1000, 2000, 4000]) {
      r.sockets.last.error();
      r.clock.advance(d);
    }
    r.sockets.last.open();
    expect(r.agent.connected).toBe(true);
    r.sockets.last.closed();
    expect(r.clock.pendingDelays()).toEqual([1000]);
  });

  it('ignores the late handshake and the late close of a replaced socket', () => {
    const r = scripted();
    const first = r.sockets.last;
    first.error();
    r.clock.advance(1000);
    const second = r.sockets.last;
    // The first socket was given up after its error, so its late handshake must not mark the agent
    // connected while the second is still opening.
    first.open();
    expect(r.agent.connected).toBe(false);
    second.open();
    first.closed();
    first.error();
    expect(r.agent.connected).toBe(true);
    expect(r.conn.socket).toBe(second);
    // Late events of the first socket must neither drop the working connection nor arm a timer
    // that would replace it.
    expect(r.clock.pendingDelays()).toEqual([]);
  });

  it('reconnects after a socket that could not even be opened', () => {
    const sockets = new ScriptedSockets();
    sockets.throwOnOpen = new Error('boom');
    const r = rig('https://relay.example.com', sockets.factory);
    expect(sockets.sockets).toHaveLength(0);
    expect(r.clock.pendingDelays()).toEqual([1000]);
    // The test doesn't clear the error, yet this attempt yields a socket: the scripted failure
    // applies to a single opening.
    r.clock.advance(1000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('after close: a completing handshake leaves connected false and a pending timer opens nothing', () => {
    const r = scripted();
    r.sockets.last.error();
    r.conn.close();
    // A full minute is past even the longest back-off of 30 s, so a timer that was still live
    // would have opened a second socket by now.
    r.clock.advance(60_000);
    expect(r.sockets.sockets).toHaveLength(1);

    const r2 = scripted();
    r2.conn.close();
    expect(r2.sockets.last.closedByApp).toBe(true);
    // A handshake may finish after the app has closed the connection. It must not bring the agent
    // back to connected, nor may the close that follows arrange a reconnect.
    r2.sockets.last.open();
    r2.sockets.last.closed();
    expect(r2.agent.connected).toBe(false);
    expect(r2.clock.pendingDelays()).toEqual([]);
  });

  describe('sendCmd without a usable socket', () => {
    it('yields "未连接 relay" at once and sends nothing while not connected', async () => {
      const r = scripted();
      await expect(r.conn.sendCmd('stop', 'a')).resolves.toEqual({ ok: false, error: ERR_NOT_CONNECTED });
      // Covers both unconnected states: above, the handshake is still pending; from here on, the
      // socket has failed and a retry is waiting.
      r.sockets.last.error();
      await expect(r.conn.sendCmd('stop', 'a')).resolves.toEqual({ ok: false, error: ERR_NOT_CONNECTED });
      expect(r.conn.pending.size).toBe(0);
    });

    it.each([
      ['the socket drops while sealing', (s: { closed(): void }) => s.closed()],
      ['the send itself fails', (s: { isOpen: boolean }) => (s.isOpen = false)],
    ])('yields "未连接 relay" and leaves nothing pending when %s', async (_l, breakIt) => {
      const r = scripted();
      r.sockets.last.open();
      const result = r.conn.sendCmd('stop', 'a');
      // Sealing is asynchronous, so the command has not been sent when sendCmd returns. Breaking
      // the socket here hits the gap between the check for a connection and the send.
      breakIt(r.sockets.last as never);
      await expect(result).resolves.toEqual({ ok: false, error: ERR_NOT_CONNECTED });
      expect(r.conn.pending.size).toBe(0);
      // The command's own 15 s timer must be cancelled. A reconnect timer may rightly remain, so
      // the list isn't required to be empty.
      expect(r.clock.pendingDelays().every((d) => d !== 15_000)).toBe(true);
    });

    it('keeps a pending command across a reconnect', async () => {
      const r = scripted();
      r.sockets.last.open();
      const result = r.conn.sendCmd('rerun', 'a');
      // Lets the sealing finish, since the frame and its id exist only after that.
      await flush();
      const cmdId = (JSON.parse(r.sockets.last.sent[0]!) as JsonMap)['cmd_id'] as string;
      r.sockets.last.closed();
      // One second is enough for the reconnect and well short of the command's 15 s limit. The
      // answer is matched by id alone, so it may arrive on a different socket from the one that
      // carried the command.
      r.clock.advance(1000);
      r.sockets.last.open();
      r.sockets.last.message(JSON.stringify({ t: 'cmd_result', cmd_id: cmdId, enc: await encryptEnv({ ok: true }, KEY) }));
      await expect(result).resolves.toEqual({ ok: true });
    });
  });

  it.each<[string, boolean, JsonMap, number, string[]]>([
    ['without a terminal: "data" is not read, listeners are notified', false, { data: 5 }, 1, []],
    ['with a terminal: a non-text "data" drops the frame', true, { data: 5 }, 0, []],
    ['with a terminal: an absent "data" is written as ""', true, {}, 1, ['']],
  ])('term_output %s', async (_l, attached, payload, notified, written) => {
    const r = scripted();
    const out: string[] = [];
    if (attached) r.conn.terminal = (d) => out.push(d);
    await r.conn.onData(JSON.stringify({ t: 'term_output', enc: await encryptEnv(payload, KEY) }));
    // The frame goes straight to the handler without a handshake, so the count starts from zero
    // and holds only this frame's notification.
    expect(r.notifies()).toBe(notified);
    expect(out).toEqual(written);
  });

  it('sends terminal frames in call order, "term_close" without "enc", and drops them without a socket', async () => {
    const r = scripted();
    // Sent before the socket is open. It must be dropped, not queued, so it is missing from the
    // frames checked at the end.
    await r.conn.sendTerm('term_input', { data: 'lost' });
    r.sockets.last.open();
    // The three calls start without waiting for one another. The close has nothing to seal and
    // could overtake the other two if frames went out as soon as each was ready, ending the
    // terminal before its input arrived.
    const sends = [
      r.conn.sendTerm('term_open', { rows: 24, cols: 80 }),
      r.conn.sendTerm('term_input', { data: 'ls\r' }),
      r.conn.sendTerm('term_close'),
    ];
    await Promise.all(sends);
    const frames = r.sockets.last.sent.map((s) => JSON.parse(s) as JsonMap);
    expect(frames.map((f) => [f['t'], Object.keys(f)])).toEqual([
      ['term_open', ['t', 'agent', 'enc']],
      ['term_input', ['t', 'agent', 'enc']],
      ['term_close', ['t', 'agent']],
    ]);
  });
});
