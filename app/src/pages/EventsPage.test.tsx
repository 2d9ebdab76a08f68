/*
 * Renders the events page over three fake servers and checks order, clock format, level colours,
 * lazy building and removal. `setup` fills the servers' event lists before rendering, because a
 * later change would need a notification to show. Card titles all begin with "e" and a digit,
 * which is how `cardTitles` picks them out of the other texts.
 */
import type { JsonMap } from '@joblark/protocol';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';
import { Jl } from '../ui/palette';
import { appWith, renderPage } from './pageTestKit';

// The hook reads the same mock function as `getCalendars`, so one `mockReturnValue` decides the
// clock format the page sees.
jest.mock('expo-localization', () => ({
  getCalendars: jest.fn(() => [{ uses24hourClock: false }]),
  useCalendars: () => jest.requireMock('expo-localization').getCalendars(),
}));

/**
 * Built from local-time parts (month 5 is June), so a card that formats in local time shows the
 * same hour and minute in any time zone.
 */
const at = (h: number, m: number) => new Date(2026, 5, 15, h, m).getTime();
/**
 * With null the `received_at` key is left out altogether, not set to null.
 */
const ev = (title: string, received: number | null, extra: JsonMap = {}): JsonMap =>
  received === null ? { title, ...extra } : { title, received_at: received, ...extra };

function setup(events: Record<string, JsonMap[]>) {
  const h = appWith([
    { agentId: 'a1', alias: 'lab', agentName: 'gpu-box' },
    { agentId: 'a2', agentName: 'cloud' },
    { agentId: 'a3' },
  ]);
  h.agents.forEach((a) => (a.events = events[a.link.agentId] ?? []));
  renderPage(h.app, { page: 'Events' });
  return h;
}

const cardTitles = () => screen.queryAllByText(/^e\d/).map((t) => t.props.children as string);

describe('EventsPage', () => {
  // A return value set by one test stays for the next; without this reset the 24-hour case would
  // leak into later tests.
  beforeEach(() => (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false }]));

  it('without events shows the empty text', () => {
    setup({});
    expect(screen.getByText('还没有事件。\n任务完成、失败、假死时会出现在这里。')).toBeTruthy();
  });

  it('interleaves servers by arrival, newest first, each with its server name', () => {
    // The servers also differ in naming: a1 shows its alias, a2 its agent name, a3 just its id.
    // The event without an arrival time comes last and leaves the time blank.
    setup({
      a1: [ev('e3', at(10, 3)), ev('e1', at(10, 1))],
      a2: [ev('e2', at(10, 2))],
      a3: [ev('e0', null)],
    });
    expect(cardTitles()).toEqual(['e3', 'e2', 'e1', 'e0']);
    expect(screen.getByText('lab · 10:03 AM')).toBeTruthy();
    expect(screen.getByText('cloud · 10:02 AM')).toBeTruthy();
    expect(screen.getByText('a3 · ')).toBeTruthy();
  });

  it.each([
    [false, '9:05 PM', '12:07 AM'],
    [true, '21:05', '00:07'],
  ])('24-hour clock %s: %s and %s', (use24, evening, midnight) => {
    (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: use24 }]);
    setup({ a2: [ev('e1', at(21, 5)), ev('e2', at(0, 7))] });
    expect(screen.getByText(`cloud · ${evening}`)).toBeTruthy();
    expect(screen.getByText(`cloud · ${midnight}`)).toBeTruthy();
  });

  // The last row uses a level that has no colours of its own here and gets the neutral pair.
  it.each([
    ['critical', Jl.red, Jl.redDot],
    ['warning', Jl.brandDeep, Jl.brand],
    ['info', Jl.green, Jl.greenDot],
    ['error', Jl.inkSoft, Jl.muted],
  ])('level %s: title %s, dot %s', (level, title, dot) => {
    setup({ a1: [ev('e1', at(9, 0), { level, body: 'details' })] });
    expect(screen.getByText('e1')).toHaveStyle({ color: title });
    expect(screen.getByTestId('event-dot')).toHaveStyle({ backgroundColor: dot });
    expect(screen.getByText('details')).toBeTruthy();
  });

  it('builds the cards of 300 events lazily, newest first', () => {
    // Arrival seconds are 3 * (99 - i) + server, so no two events tie. Index 0 gives 299, 298 and
    // 297 for servers 2, 1 and 0, and e2-1 follows with 296.
    const hundred = (server: number) => Array.from({ length: 100 }, (_, i) => ev(`e${server}-${i}`, at(0, 0) + (3 * (99 - i) + server) * 1000));
    setup({ a1: hundred(2), a2: hundred(1), a3: hundred(0) });
    const built = cardTitles();
    expect(built.length).toBeGreaterThan(5);
    // Fewer than 100 mounted cards out of 300 shows that the list builds a window of them, not the
    // whole feed.
    expect(built.length).toBeLessThan(100);
    expect(built.slice(0, 4)).toEqual(['e2-0', 'e1-0', 'e0-0', 'e2-1']);
  });

  it('removes an event through its swipe row; another swipe closes the open one first', async () => {
    const h = setup({ a1: [ev('e2', at(10, 2)), ev('e1', at(10, 1))] });
    const rows = screen.getAllByTestId('swipe-row');
    // A drag from x = 300 to 240, 60 px to the left, sent as the raw responder events in the order
    // a touch would raise them. The layout event comes first because nothing measures the row in a
    // test.
    const swipe = (row: (typeof rows)[number]) => {
      fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 80 } } });
      const e = (pageX: number, timestamp: number) => ({ nativeEvent: { pageX, pageY: 0, timestamp } });
      fireEvent(row, 'startShouldSetResponderCapture', e(300, 0));
      fireEvent(row, 'responderGrant', e(280, 16));
      fireEvent(row, 'responderMove', e(240, 32));
      fireEvent(row, 'responderRelease', e(240, 300));
    };
    swipe(rows[0]!);
    expect(within(rows[0]!).queryByTestId('swipe-cover')).toBeTruthy();
    // The rows share one controller, which is how opening this one can close the other.
    swipe(rows[1]!);
    expect(within(rows[0]!).queryByTestId('swipe-cover')).toBeNull();
    expect(within(rows[1]!).queryByTestId('swipe-cover')).toBeTruthy();

    fireEvent.press(within(rows[1]!).getByTestId('swipe-action'));
    // The delete callback is asynchronous, so the async `act` lets it settle before the cards are
    // read.
    await act(async () => fireEvent.press(within(rows[1]!).getByTestId('swipe-action')));
    expect(cardTitles()).toEqual(['e2']);
    // The event must be gone from the server's own list too, not just from the screen.
    expect(h.agents[0]!.events.map((e) => e.title)).toEqual(['e2']);
  });
});
