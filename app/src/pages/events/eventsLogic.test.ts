import type { JsonMap } from '@joblark/protocol';
import { Jl } from '../../ui/palette';
import { collectEvents, eventBody, eventLine, levelColors, recordId, timeOfDay } from './eventsLogic';

const at = (h: number, m: number, day = 15) => new Date(2026, 5, day, h, m, 0).getTime();

describe('collectEvents', () => {
  it('interleaves the servers by arrival, newest first, each with its own server name', () => {
    const a = { link: { agentId: 'a1' }, name: 'alpha', events: <JsonMap[]>[{ title: 'a3', received_at: at(10, 3) }, { title: 'a1', received_at: at(10, 1) }] };
    const b = { link: { agentId: 'b1' }, name: 'beta', events: <JsonMap[]>[{ title: 'b2', received_at: at(10, 2) }, { title: 'none' }] };
    expect(collectEvents([a, b]).map((e) => [e.event.title, e.serverName, e.agentId])).toEqual([
      ['a3', 'alpha', 'a1'],
      ['b2', 'beta', 'b1'],
      ['a1', 'alpha', 'a1'],
      ['none', 'beta', 'b1'],
    ]);
  });

  it('is empty without servers or events', () => {
    expect(collectEvents([])).toEqual([]);
    expect(collectEvents([{ link: { agentId: 'x' }, name: 'x', events: [] }])).toEqual([]);
  });
});

describe('recordId', () => {
  it('tells equal records apart and keeps one id per record', () => {
    const e1: JsonMap = { title: 't' };
    const e2: JsonMap = { title: 't' };
    expect(recordId(e1)).not.toBe(recordId(e2));
    expect(recordId(e1)).toBe(recordId(e1));
  });
});

describe('time of day', () => {
  it.each([
    [21, 5, false, '9:05 PM'],
    [21, 5, true, '21:05'],
    [0, 7, false, '12:07 AM'],
    [0, 7, true, '00:07'],
    [12, 0, false, '12:00 PM'],
    [9, 30, true, '09:30'],
  ])('%d:%d, 24-hour %s → %s', (h, m, use24, shown) => expect(timeOfDay(at(h, m), use24)).toBe(shown));

  it('shows the time of day only, for an event of the day before', () => {
    expect(eventLine('gpu-box', { received_at: at(23, 59, 14) }, true)).toBe('gpu-box · 23:59');
  });

  it('an event without "received_at" ends its line with " · "', () => {
    expect(eventLine('gpu-box', {}, false)).toBe('gpu-box · ');
  });
});

describe('event card content', () => {
  it.each([
    ['critical', Jl.red, Jl.redDot],
    ['warning', Jl.brandDeep, Jl.brand],
    ['info', Jl.green, Jl.greenDot],
    ['error', Jl.inkSoft, Jl.muted],
    [undefined, Jl.inkSoft, Jl.muted],
  ])('level %s: title %s, dot %s', (level, title, dot) => expect(levelColors(level)).toEqual({ title, dot }));

  it.each<[JsonMap, string | null]>([
    [{ body: 'x' }, 'x'],
    [{ body: '' }, null],
    [{}, null],
    [{ body: 3 }, null],
  ])('body of %j', (event, body) => expect(eventBody(event)).toBe(body));
});
