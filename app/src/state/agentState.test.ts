/*
 * Checks text formatting, name fallback, the server clock and event keys, then how a pairing
 * record survives JSON. Instants are passed as plain numbers and the clock as a function, so
 * results don't depend on the real time. One complete record, built once, is copied and spoiled in
 * one field for each rejection case.
 */
import { AgentState, eventKey, fmtDuration } from './agentState';
import { ServerLink } from './serverLink';

const link = (alias: string, agentName: string) => new ServerLink('http://r', 'd1', 't1', 'agent-1', agentName, alias, 'k');

describe('fmtDuration', () => {
  // Rounding comes before the split into units: 59.5 becomes 60 and so prints as one minute and
  // zero seconds, while 59.4 stays 59. Hours are the largest unit, so 86461 seconds give 24 hours
  // and 1 minute.
  it.each([
    [0, 59.4, '59秒'],
    [0, 59.5, '1分0秒'],
    [0, 3599, '59分59秒'],
    [0, 3600, '1小时0分'],
    [0, 7322, '2小时2分'],
    [103, 100, '-3秒'],
    [100, 100.4, '0秒'],
    [0, 86400 + 61, '24小时1分'],
  ])('from %p to %p is %p', (start, end, text) => {
    expect(fmtDuration(start, end)).toBe(text);
  });

  it('is "-" without a start, even with an end', () => {
    expect(fmtDuration(null, 50)).toBe('-');
    expect(fmtDuration(undefined)).toBe('-');
  });

  it('measures to now when there is no end', () => {
    expect(fmtDuration(1000, null, 1125)).toBe('2分5秒');
    expect(fmtDuration(1000, 1010, 9999)).toBe('10秒');
  });

  // Here -0.5 must become -1; Math.round alone would give -0.
  it('rounds a negative half away from zero', () => {
    expect(fmtDuration(10.5, 10)).toBe('-1秒');
  });
});

describe('AgentState', () => {
  it.each([
    ['', '', 'agent-1'],
    ['', 'gpu-box', 'gpu-box'],
    ['mine', 'gpu-box', 'mine'],
    ['  ', 'gpu-box', '  '],
  ])('alias %j and agent name %j display as %j', (alias, agentName, name) => {
    expect(new AgentState(link(alias, agentName)).name).toBe(name);
  });

  it('puts serverNow on the server clock with millisecond precision', () => {
    const s = new AgentState(link('', ''), () => 1_700_000_000_123);
    s.serverOffset = 2.5;
    // 1,700,000,000,123 ms is 1,700,000,000.123 s, and the 2.5 s offset makes it
    // 1,700,000,002.623.
    expect(s.serverNow()).toBeCloseTo(1_700_000_002.623, 6);
  });

  it('builds event keys with "null" for absent values', () => {
    expect(eventKey({ title: 'a', body: '' })).toBe('a||null');
    expect(eventKey({ title: 'a', body: 'b', run_id: 'r' })).toBe('a|b|r');
  });
});

describe('ServerLink', () => {
  const full = link('box', 'agent').toJson();

  it('round-trips through JSON with the seven keys in order', () => {
    expect(Object.keys(full)).toEqual(['relayUrl', 'appDeviceId', 'appToken', 'agentId', 'agentName', 'alias', 'keyB64']);
    expect(ServerLink.fromJson(full)).toEqual(link('box', 'agent'));
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads an %s alias as ""', (_l, alias) => {
    const map: Record<string, unknown> = { ...full, alias };
    if (alias === undefined) delete map['alias'];
    expect(ServerLink.fromJson(map as never).alias).toBe('');
  });

  it.each(['relayUrl', 'appToken', 'agentId', 'agentName', 'keyB64'])('refuses a record whose %s is not text', (key) => {
    expect(() => ServerLink.fromJson({ ...full, [key]: 5 })).toThrow(TypeError);
  });
});
