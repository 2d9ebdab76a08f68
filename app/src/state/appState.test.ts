/*
 * Drives the root state through start-up, pairing, removal, events and commands, with storage,
 * credentials and sockets replaced by the harness's fakes. Tests seed the fake stores, act on the
 * state, then compare the live maps with what was written. A restart is played by copying both
 * stores into a second harness and calling init there. The version counter shows how many
 * notifications went out, so the tests also fix which operations stay silent.
 */
import { encryptEnv, keyFromB64, type JsonMap } from '@joblark/protocol';
import { makeHarness, record, TEST_KEY_B64 } from '../testing/harness';
import { flush } from '../testing/wait';
import { keyCredKey, tokenCredKey } from './appState';
import { ServerLink } from './serverLink';

const link = (agentId: string, extra: Record<string, string> = {}) => ServerLink.fromJson({ ...record(agentId), ...extra });

describe('AppState.init', () => {
  it.each<[string, unknown, unknown, string[], string[]]>([
    ['first start', undefined, undefined, [], []],
    ['first start with a term_ok list', undefined, ['a1'], [], ['a1']],
    ['two servers in order', [record('a1'), record('a2')], undefined, ['a1', 'a2'], []],
    ['a bad record between good ones', [record('a1'), '{not json', record('a2')], undefined, ['a1', 'a2'], []],
    [
      'records lacking a required key, or not objects',
      [{ ...record('a1'), relayUrl: undefined }, [1], 'null', record('a2')],
      undefined,
      ['a2'],
      [],
    ],
  ])('%s', async (_label, servers, termOk, ids, confirmed) => {
    const h = makeHarness();
    if (servers !== undefined) {
      // Strings are seeded as they stand, so malformed JSON and the text "null" reach the parser
      // unchanged. Other values are stringified, which drops a member set to undefined and leaves
      // that key absent from the record.
      h.prefs.seed(
        'servers',
        (servers as unknown[]).map((s) => (typeof s === 'string' ? s : JSON.stringify(s))),
      );
    }
    if (termOk !== undefined) h.prefs.seed('term_ok', termOk);
    let notified = 0;
    h.app.subscribe(() => notified++);
    await h.app.init();
    expect([...h.app.agents.keys()]).toEqual(ids);
    expect([...h.app.conns.keys()]).toEqual(ids);
    expect([...h.app.termOk]).toEqual(confirmed);
    // However many servers are attached, listeners hear once, because attach is silent and init
    // notifies at its end.
    expect(notified).toBe(1);
    expect(h.app.version).toBe(1);
    // Start-up only reads. Records it skips therefore stay in the stored list until something
    // persists.
    expect(h.prefs.writes).toEqual([]);
    expect(h.sockets.sockets).toHaveLength(ids.length);
  });

  // Setting an existing Map key keeps its position, so the agent order stays a1, a2 although a1 is
  // attached twice. The first a1 socket must be closed, or two connections would serve one server.
  it('keeps one server for a duplicated agent id, at the first place with the later data', async () => {
    const h = makeHarness();
    h.prefs.seed('servers', [record('a1', { alias: 'old' }), record('a2'), record('a1', { alias: 'new' })].map((r) => JSON.stringify(r)));
    await h.app.init();
    expect([...h.app.agents.keys()]).toEqual(['a1', 'a2']);
    expect(h.app.agents.get('a1')!.name).toBe('new');
    expect(h.app.conns.get('a1')!.agent).toBe(h.app.agents.get('a1'));
    expect(h.sockets.sockets[0]!.closedByApp).toBe(true);
  });

  it('reads secrets from the credential store, else inline, and moves them out at the next persist', async () => {
    const h = makeHarness();
    // Strips both secrets, so a1 can only be loaded from the credential store, while a2 below
    // still carries its own inline.
    const { appToken: _t, keyB64: _k, ...bare } = record('a1');
    h.creds.data.set(tokenCredKey('a1'), 'stored-token');
    h.creds.data.set(keyCredKey('a1'), TEST_KEY_B64);
    h.prefs.seed('servers', [JSON.stringify(bare), JSON.stringify(record('a2'))]);
    await h.app.init();
    expect(h.app.agents.get('a1')!.link.appToken).toBe('stored-token');
    expect(h.app.agents.get('a2')!.link.appToken).toBe('tok-a2');
    expect(h.sockets.sockets[0]!.headers['Authorization']).toBe('Bearer stored-token');

    await h.app.persist();
    const stored = (h.prefs.value('servers') as string[]).map((s) => JSON.parse(s) as JsonMap);
    expect(stored.map((s) => Object.keys(s))).toEqual([
      ['relayUrl', 'appDeviceId', 'agentId', 'agentName', 'alias'],
      ['relayUrl', 'appDeviceId', 'agentId', 'agentName', 'alias'],
    ]);
    // Searches the whole serialized list, so a secret left under any other member name would be
    // found too.
    expect(JSON.stringify(h.prefs.value('servers'))).not.toMatch(/tok-|AAEC/);
    expect(h.creds.data.get(tokenCredKey('a2'))).toBe('tok-a2');
    expect(h.creds.data.get(keyCredKey('a2'))).toBe(TEST_KEY_B64);

    // Plays the next start from the two stores alone; equal links prove that splitting off the
    // secrets loses nothing.
    const again = makeHarness();
    again.prefs.data.set('servers', h.prefs.data.get('servers')!);
    for (const [k, v] of h.creds.data) again.creds.data.set(k, v);
    await again.app.init();
    expect([...again.app.agents.values()].map((a) => a.link)).toEqual([...h.app.agents.values()].map((a) => a.link));
  });

  // With the token in neither place it is passed on as null, which the record decoder refuses.
  // Only that record is dropped, and a2 still loads.
  it('skips a record whose secrets are nowhere', async () => {
    const h = makeHarness();
    const { appToken: _t, ...noToken } = record('a1');
    h.prefs.seed('servers', [JSON.stringify(noToken), JSON.stringify(record('a2'))]);
    await h.app.init();
    expect([...h.app.agents.keys()]).toEqual(['a2']);
  });

  it('still notifies when the store cannot be read', async () => {
    const h = makeHarness();
    // Replacing the function after construction works because init looks it up on deps when it
    // runs.
    h.app.deps.preferences = async () => {
      throw new Error('disk gone');
    };
    await expect(h.app.init()).resolves.toBeUndefined();
    expect(h.app.version).toBe(1);
  });
});

describe('attach, removeServer, removeEvent', () => {
  it('re-attaching keeps the place, closes the old connection and starts fresh state', async () => {
    const h = makeHarness();
    h.app.attach(link('a1'));
    h.app.attach(link('a2'));
    const old = h.app.agents.get('a1')!;
    old.events.push({ title: 'x' });
    h.app.attach(link('a1', { alias: 'again' }));
    expect([...h.app.agents.keys()]).toEqual(['a1', 'a2']);
    expect(h.app.agents.get('a1')).not.toBe(old);
    expect(h.app.agents.get('a1')!.events).toEqual([]);
    expect(h.sockets.sockets[0]!.closedByApp).toBe(true);
    // Three sockets in order of opening: the first a1, a2, and the replacement a1. Only index 0
    // had to be closed.
    expect(h.sockets.sockets).toHaveLength(3);
    expect(h.app.conns.get('a1')!.link.alias).toBe('again');
    // attach leaves notifying to its caller, so three calls still leave the version at zero.
    expect(h.app.version).toBe(0);
  });

  it('removeServer closes, forgets, rewrites the list and deletes both secrets', async () => {
    const h = makeHarness();
    h.app.attach(link('a1'));
    h.app.attach(link('a2'));
    h.app.termOk.add('a1');
    // Puts both servers' secrets in the credential store first; otherwise their later absence for
    // a1 would prove nothing.
    await h.app.persist();
    await h.app.removeServer('a1');
    expect(h.sockets.sockets[0]!.closedByApp).toBe(true);
    expect([...h.app.agents.keys()]).toEqual(['a2']);
    expect([...h.app.conns.keys()]).toEqual(['a2']);
    expect(h.app.termOk.has('a1')).toBe(false);
    expect((h.prefs.value('servers') as string[]).map((s) => (JSON.parse(s) as JsonMap)['agentId'])).toEqual(['a2']);
    expect([...h.creds.data.keys()].sort()).toEqual([keyCredKey('a2'), tokenCredKey('a2')].sort());
    expect(h.app.version).toBe(1);

    const next = makeHarness();
    next.prefs.data.set('servers', h.prefs.data.get('servers')!);
    for (const [k, v] of h.creds.data) next.creds.data.set(k, v);
    await next.app.init();
    expect([...next.app.agents.keys()]).toEqual(['a2']);
  });

  // An unknown id takes the same path as a known one: nothing leaves the maps, but the list is
  // still written and listeners are still told.
  it('removeServer of an unknown id rewrites the list unchanged and notifies', async () => {
    const h = makeHarness();
    h.app.attach(link('a1'));
    await h.app.removeServer('zz');
    expect((h.prefs.value('servers') as string[]).length).toBe(1);
    expect(h.app.version).toBe(1);
  });

  it('removeServer keeps the secrets when the list could not be written, and does not throw', async () => {
    const h = makeHarness();
    h.app.attach(link('a1'));
    await h.app.persist();
    // Sets the limit to the writes already made, so the next list write fails. The secrets are
    // deleted only after that write, and must survive here because the stored list still names a1
    // and the next start will need them.
    h.prefs.failAfterWrites = h.prefs.writes.length;
    await expect(h.app.removeServer('a1')).resolves.toBeUndefined();
    expect(h.app.agents.size).toBe(0);
    expect(h.creds.data.has(tokenCredKey('a1'))).toBe(true);
    expect(h.app.version).toBe(1);
  });

  // The first removal has already copied the list of servers it keeps, including the second one.
  // Were the jobs not queued, it could write that server's secrets back after the second removal
  // had deleted them. Both orders are tried because the position in the list decides which secrets
  // are still to be written.
  it.each([
    ['a3', 'a2'],
    ['a2', 'a3'],
  ])('removing %s, then %s while the first is still writing, leaves only the rest stored, secrets included', async (first, second) => {
    const h = makeHarness();
    for (const id of ['a1', 'a2', 'a3']) h.app.attach(link(id));
    await h.app.persist();
    h.creds.latencyTicks = 5;
    const earlier = h.app.removeServer(first);
    await flush(4); // the first removal is now writing the secrets of the servers it keeps
    await Promise.all([earlier, h.app.removeServer(second)]);
    expect((h.prefs.value('servers') as string[]).map((s) => (JSON.parse(s) as JsonMap)['agentId'])).toEqual(['a1']);
    expect([...h.creds.data.keys()].sort()).toEqual([keyCredKey('a1'), tokenCredKey('a1')].sort());
  });

  it('removeEvent drops that very event and its key, so it is accepted again', async () => {
    const h = makeHarness();
    h.app.attach(link('a1'));
    const agent = h.app.agents.get('a1')!;
    // Equal in content but a different object. Removal goes by identity, so the twin stays listed,
    // whereas the shared key "t|b|null" is forgotten for both.
    const twin = { title: 't', body: 'b' };
    const ev = { title: 't', body: 'b' };
    agent.events.push(twin, ev);
    agent.seenEvents.add('t|b|null');
    h.app.removeEvent('a1', ev);
    expect(agent.events).toHaveLength(1);
    expect(agent.events[0]).toBe(twin);
    expect(agent.seenEvents.size).toBe(0);
    expect(h.app.version).toBe(1);
  });

  // The method returns before notifying when the agent is missing, so the version stays at zero.
  it('removeEvent with an unknown agent id changes nothing and notifies nobody', () => {
    const h = makeHarness();
    h.app.removeEvent('nobody', { title: 'x' });
    expect(h.app.version).toBe(0);
  });

  it('an event that passes the policy becomes lastEventText and a notification', async () => {
    const h = makeHarness();
    h.app.attach(link('a1'));
    const sock = h.sockets.last;
    sock.open();
    const enc = await encryptEnv({ title: 'Done', body: 'ok', type: 'completed' }, keyFromB64(TEST_KEY_B64));
    // Awaiting the handler directly means the frame is fully processed before the checks, with no
    // need to wait on the socket.
    await h.app.conns.get('a1')!.onData(JSON.stringify({ t: 'event', enc }));
    expect(h.app.lastEventText).toBe('Done\nok');
    expect(h.notified).toEqual([{ title: 'Done', body: 'ok' }]);
  });
});

describe('AppState.sendCmd', () => {
  it('yields "连接不存在" for an agent that is not paired', async () => {
    const h = makeHarness();
    await expect(h.app.sendCmd('nobody', 'stop', 'r')).resolves.toEqual({ ok: false, error: '连接不存在' });
  });

  it('turns a key that cannot seal into a result map, sending nothing', async () => {
    const h = makeHarness();
    // Eight base64 characters ending in one padding sign hold 5 bytes, not the 32 a key needs.
    // Sealing fails before the command is registered or sent, which is why nothing may be left
    // pending.
    h.app.attach(link('a1', { keyB64: 'c2hvcnQ=' }));
    h.sockets.last.open();
    const result = await h.app.sendCmd('a1', 'stop', 'r');
    expect(result['ok']).toBe(false);
    expect(result['error']).toMatch(/32 bytes/);
    expect(h.sockets.last.sent).toEqual([]);
    expect(h.app.conns.get('a1')!.pending.size).toBe(0);
  });
});

describe('observing', () => {
  it('calls every listener once per change, past a throwing one, until unsubscribed', () => {
    const h = makeHarness();
    const seen: number[] = [];
    // Subscribed first on purpose: if its exception stopped the round, the second listener would
    // see nothing.
    h.app.subscribe(() => {
      throw new Error('screen bug');
    });
    const off = h.app.subscribe(() => seen.push(h.app.version));
    h.app.notify();
    h.app.notify();
    off();
    h.app.notify();
    // The listener reads 1 on the first call, so the version is raised before listeners run. The
    // third change still counts, though nobody is subscribed to record it.
    expect(seen).toEqual([1, 2]);
    expect(h.app.version).toBe(3);
  });
});
