/*
 * Tests how a device name is derived and how pairing turns a payload text into a stored, connected
 * server. The claim step runs first against a small HTTP server on the loopback address, whose
 * answer each case sets, and then against a relay started in this process with a temporary data
 * directory. The relay cases go through the whole path: register an agent, fetch a pair code,
 * claim it, then wait for the socket to connect. The stub and the relay are each shared by the
 * cases of their group, while every pairing case builds its own harness.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '@joblark/protocol';
import { startRelay, type Relay } from '../../../relay/src/index';
import { FakeHttp, fixedDevice } from '../platform/fakes';
import { fetchHttpClient } from '../platform/http';
import { providePlatform } from '../platform/services';
import { makeHarness, TEST_KEY_B64 } from '../testing/harness';
import { nodeBrowserStyleSocketFactory, nodeSocketFactory } from '../testing/nodeSocket';
import { until } from '../testing/wait';
import {
  defaultDeviceName,
  deviceNameFrom,
  MSG_CODE_INVALID,
  MSG_MISSING_FIELDS,
  MSG_NOT_JSON,
} from './pairing';

describe('device name', () => {
  // A domain part and one trailing "-number" are cut: "Pixel-7.local" becomes "Pixel", but "a-1-2"
  // loses only "-2". When nothing is left, as with "-42", an empty name or null, the result is
  // "phone".
  it.each([
    ['Pixel-7.local', 'Pixel'],
    ['my-phone-12', 'my-phone'],
    ['-42', 'phone'],
    ['Pixel 7', 'Pixel 7'],
    ['  box.local', 'box'],
    ['a-1-2', 'a-1'],
    ['', 'phone'],
    [null, 'phone'],
  ])('%j gives %j', (host, name) => {
    expect(deviceNameFrom(host)).toBe(name);
  });

  it('reads the platform host name', () => {
    // Only the device service is given here; the cast lets this partial platform pass the type
    // checker.
    providePlatform({ device: fixedDevice('Galaxy-S24-3.local') } as never);
    expect(defaultDeviceName()).toBe('Galaxy-S24');
  });
});

/** A claim endpoint on 127.0.0.1 that answers what the test sets. */
class ClaimStub {
  requests: { method?: string; url?: string; type?: string; body: string }[] = [];
  /**
   * Stays in force until a test replaces it, so a case that depends on the reply has to set its
   * own.
   */
  answer: { status: number; body: string } = { status: 200, body: '{}' };
  private constructor(private readonly server: Server, readonly url: string) {}
  static async start(): Promise<ClaimStub> {
    // Filled in only once the port is known. The handler may still rely on it, because no client
    // learns the URL before start returns.
    let stub: ClaimStub | null = null;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        stub!.requests.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        res.writeHead(stub!.answer.status, { 'Content-Type': 'application/json' });
        res.end(stub!.answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const addr = server.address();
    // Narrows the type: address() gives a string for a pipe and null when the server is not
    // listening.
    if (!addr || typeof addr === 'string') throw new Error('no address');
    stub = new ClaimStub(server, `http://127.0.0.1:${addr.port}`);
    return stub;
  }
  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * An extra field set to undefined is left out by JSON.stringify, while null is sent as null; the
 * cases below use both.
 */
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ device_id: 'd1', device_token: 't1', agent_id: 'a1', agent_name: 'gpu-box', ...extra });

describe('pairWithPayload against a stub claim endpoint', () => {
  let stub: ClaimStub;
  beforeAll(async () => {
    stub = await ClaimStub.start();
  });
  afterAll(() => stub.close());
  // Clears only the request log, so the counts below belong to a single case; the answer is kept.
  beforeEach(() => {
    stub.requests = [];
  });

  // Must be called inside a test, since stub.url exists only after beforeAll has run.
  const payload = (extra: JsonMap = {}) => JSON.stringify({ u: stub.url, c: 'CODE-1', k: TEST_KEY_B64, ...extra });

  // Columns: label, payload text, stub reply, expected message, and whether a claim request goes
  // out. The texts are functions because the table is built before the stub starts. A null reply
  // marks payloads that fail before any request is made.
  it.each<[string, () => string, { status: number; body: string } | null, string | RegExp, boolean]>([
    ['text that is not JSON', () => 'lark pair output', null, MSG_NOT_JSON, false],
    ['a JSON array', () => '[1, 2]', null, MSG_NOT_JSON, false],
    ['a JSON text', () => '"abc"', null, MSG_NOT_JSON, false],
    ['an object with only "u" and "c"', () => JSON.stringify({ u: stub.url, c: 'x' }), null, MSG_MISSING_FIELDS, false],
    ['a null "k"', () => payload({ k: null }), null, MSG_MISSING_FIELDS, false],
    ['a null "c"', () => payload({ c: null }), null, MSG_MISSING_FIELDS, false],
    ['a "u" that is not text', () => payload({ u: 5 }), null, /^连接 relay 失败:/, false],
    ['a "k" that is not text', () => payload({ k: 5 }), null, /^连接 relay 失败:/, false],
    ['status 404', payload, { status: 404, body: '{}' }, MSG_CODE_INVALID, true],
    ['status 410', payload, { status: 410, body: '{}' }, 'relay 返回 410', true],
    ['status 500', payload, { status: 500, body: 'oops' }, 'relay 返回 500', true],
    ['a body that is not JSON', payload, { status: 200, body: '<html>' }, /^连接 relay 失败:./, true],
    ['a body that is an array', payload, { status: 200, body: '[]' }, /^连接 relay 失败:./, true],
    ['a missing "device_token"', payload, { status: 200, body: answer({ device_token: undefined }) }, /^连接 relay 失败:.*device_token/, true],
    ['a null "agent_id"', payload, { status: 200, body: answer({ agent_id: null }) }, /^连接 relay 失败:.*agent_id/, true],
    ['a "device_id" that is a number', payload, { status: 200, body: answer({ device_id: 7 }) }, /^连接 relay 失败:.*device_id/, true],
  ])('%s yields its message and changes nothing', async (_l, text, reply, message, claimed) => {
    const h = makeHarness({ http: fetchHttpClient });
    if (reply) stub.answer = reply;
    const result = await h.app.pairWithPayload(text(), 'phone', 'alias');
    if (typeof message === 'string') expect(result).toBe(message);
    else expect(result).toMatch(message);
    // Separates payloads turned down locally from failures that come after the relay has answered.
    expect(stub.requests).toHaveLength(claimed ? 1 : 0);
    // A failed pairing must leave no trace: no agent, no preference write and no version change.
    expect(h.app.agents.size).toBe(0);
    expect(h.prefs.writes).toEqual([]);
    expect(h.app.version).toBe(0);
  });

  it('reports a network failure', async () => {
    const h = makeHarness({ http: fetchHttpClient });
    // Starting and closing a stub yields a well-formed URL on a port where nothing listens any
    // more.
    const closed = await ClaimStub.start();
    await closed.close();
    const result = await h.app.pairWithPayload(JSON.stringify({ u: closed.url, c: 'x', k: 'y' }), 'phone', '');
    expect(result).toMatch(/^连接 relay 失败:./);
    expect(h.app.agents.size).toBe(0);
  });

  it('claims once with the code and device name, trims blanks, strips every trailing "/" and stores the server', async () => {
    const h = makeHarness({ http: fetchHttpClient });
    stub.answer = { status: 200, body: answer() };
    // Blanks and line breaks surround the JSON, the URL ends in two slashes, and "extra" is a key
    // that pairing has to ignore.
    const text = `\n  ${JSON.stringify({ u: `${stub.url}//`, c: 'CODE-1', k: TEST_KEY_B64, extra: 1 })} \r\n`;
    expect(await h.app.pairWithPayload(text, 'Pixel', '  lab box ')).toBeNull();
    // Comparing the whole list proves that there was one claim, and the path shows that both
    // slashes were removed before joining.
    expect(stub.requests).toEqual([
      { method: 'POST', url: '/api/pair/claim', type: 'application/json', body: '{"code":"CODE-1","app_name":"Pixel"}' },
    ]);
    const agent = h.app.agents.get('a1')!;
    expect(agent.link.toJson()).toEqual({
      relayUrl: stub.url,
      appDeviceId: 'd1',
      appToken: 't1',
      agentId: 'a1',
      agentName: 'gpu-box',
      alias: 'lab box',
      keyB64: TEST_KEY_B64,
    });
    expect(h.sockets.last.url).toBe(`ws://127.0.0.1:${stub.url.split(':')[2]}/ws/app`);
    expect(h.prefs.value('servers')).toHaveLength(1);
    expect(h.app.version).toBe(1);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('pairs with an %s "agent_name" as "", shown by the agent id', async (_l, agentName) => {
    const h = makeHarness({ http: fetchHttpClient });
    stub.answer = { status: 200, body: answer({ agent_name: agentName as never }) };
    expect(await h.app.pairWithPayload(payload(), 'phone', '')).toBeNull();
    expect(h.app.agents.get('a1')!.link.agentName).toBe('');
    expect(h.app.agents.get('a1')!.name).toBe('a1');
  });

  it('keeps the server attached but reports a failure to store it', async () => {
    const h = makeHarness({ http: fetchHttpClient });
    stub.answer = { status: 200, body: answer() };
    // With 0, the very first preference write fails.
    h.prefs.failAfterWrites = 0;
    expect(await h.app.pairWithPayload(payload(), 'phone', '')).toBe('连接 relay 失败:preference store failed');
    // The error comes from storing, after the agent was attached, and the attached agent is not
    // rolled back.
    expect([...h.app.agents.keys()]).toEqual(['a1']);
  });

  it('sends the payload text through the platform HTTP client', async () => {
    // The 404 only brings the call to a quick end; the recorded request is what matters here.
    const http = new FakeHttp(() => ({ status: 404, body: new Uint8Array() }));
    const h = makeHarness({ http });
    // The code is a number on purpose: it has to reach the claim body as 42, not as "42".
    expect(await h.app.pairWithPayload(JSON.stringify({ u: 'https://r.example', c: 42, k: 'k' }), 'n', '')).toBe(MSG_CODE_INVALID);
    expect(http.requests.map((r) => [r.url, r.headers, new TextDecoder().decode(r.body!)])).toEqual([
      ['https://r.example/api/pair/claim', { 'Content-Type': 'application/json' }, '{"code":42,"app_name":"n"}'],
    ]);
  });
});

describe('pairing with the real relay', () => {
  let relay: Relay;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'joblark-pair-'));
    relay = await startRelay({ host: '127.0.0.1', port: 0, dataDir });
  });
  afterAll(async () => {
    // The relay is closed before its data directory is removed, so it is not still running on
    // deleted files.
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function post(path: string, body: JsonMap, headers: Record<string, string> = {}): Promise<JsonMap> {
    const res = await fetch(relay.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // Setup calls must succeed, so a failure shows up here and not later as a puzzling pairing
    // error.
    expect(res.status).toBe(200);
    return (await res.json()) as JsonMap;
  }

  async function newAgent(name: string) {
    const reg = await post('/api/agent/register', { name });
    return { id: reg['agent_id'] as string, token: reg['agent_token'] as string };
  }

  // Builds the payload text an app would be given. The relay supplies the URL and the code; the
  // key is added here and is not part of the request to the relay.
  async function pairCode(agent: { id: string; token: string }) {
    const res = await post('/api/agent/pair-code', {}, { Authorization: `Bearer ${agent.token}`, 'X-Agent': agent.id });
    return JSON.stringify({ u: res['relay_url'], c: res['code'], k: TEST_KEY_B64 });
  }

  it('claims a code, attaches, connects and stores; the code is then used up', async () => {
    const agent = await newAgent('gpu-box');
    const h = makeHarness({ http: fetchHttpClient, openSocket: nodeSocketFactory });
    const text = await pairCode(agent);
    const slashed = text.replace(/"u":"([^"]*)"/, '"u":"$1//"');
    // Guards the replacement: had the pattern not matched, the test would pass without trying
    // trailing slashes. The "//" after the scheme is not followed by a quote, so it cannot satisfy
    // this check.
    expect(slashed).toContain('//"');
    expect(await h.app.pairWithPayload(`  ${slashed}\n`, 'Pixel', '')).toBeNull();
    const st = h.app.agents.get(agent.id)!;
    expect(st.name).toBe('gpu-box');
    expect(st.link.relayUrl).toBe(relay.url);
    // The socket opens on its own time after pairing has returned, hence the wait.
    await until(() => st.connected, 5000, 'connected to the relay');
    // "connected" is the app's own socket, while "online" follows presence frames; this agent was
    // registered but never connects.
    expect(st.online).toBe(false);
    const stored = (h.prefs.value('servers') as string[]).map((s) => JSON.parse(s) as JsonMap);
    expect(stored.map((s) => s['agentId'])).toEqual([agent.id]);

    // A fresh harness holds no state from the first pairing, so the refusal has to come from the
    // relay.
    const again = makeHarness({ http: fetchHttpClient, openSocket: nodeSocketFactory });
    expect(await again.app.pairWithPayload(text, 'Pixel', '')).toBe(MSG_CODE_INVALID);
    // A connection keeps reconnecting until it is closed, so an open one would react to the
    // relay's shutdown by trying again.
    for (const c of [...h.app.conns.values(), ...again.app.conns.values()]) c.close();
  });

  it('connects the browser way too, with the credentials as sub-protocols', async () => {
    const agent = await newAgent('web');
    // A browser WebSocket cannot set request headers, so this factory passes the credentials by
    // the other route.
    const h = makeHarness({ http: fetchHttpClient, openSocket: nodeBrowserStyleSocketFactory });
    expect(await h.app.pairWithPayload(await pairCode(agent), 'phone', '')).toBeNull();
    await until(() => h.app.agents.get(agent.id)!.connected, 5000, 'connected over sub-protocols');
    for (const c of h.app.conns.values()) c.close();
  });

  it('re-pairing an agent keeps its place and starts a new connection', async () => {
    const first = await newAgent('first');
    const second = await newAgent('second');
    const h = makeHarness({ http: fetchHttpClient, openSocket: nodeSocketFactory });
    expect(await h.app.pairWithPayload(await pairCode(first), 'p', '')).toBeNull();
    expect(await h.app.pairWithPayload(await pairCode(second), 'p', '')).toBeNull();
    // Taken before pairing again, because the map entry for this agent is replaced.
    const oldConn = h.app.conns.get(first.id)!;
    expect(await h.app.pairWithPayload(await pairCode(first), 'p', 'renamed')).toBeNull();
    // The order matters: deleting and adding the key again would move the first agent behind the
    // second.
    expect([...h.app.agents.keys()]).toEqual([first.id, second.id]);
    expect(oldConn.closed).toBe(true);
    expect(h.app.conns.get(first.id)).not.toBe(oldConn);
    expect(h.app.agents.get(first.id)!.name).toBe('renamed');
    // Covers the untouched second agent as well as the new connection of the first.
    await until(() => [...h.app.agents.values()].every((a) => a.connected), 5000, 'both connected');
    for (const c of h.app.conns.values()) c.close();
  });
});
