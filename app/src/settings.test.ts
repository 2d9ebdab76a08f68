/*
 * Tests the settings store over an in-memory preference store and a clock the test controls. The
 * first group covers loading, saving and notifying subscribers, including failing and slow
 * backends. The second covers shouldNotify, which combines the system switch, the muted types and
 * the quiet hours. Tests of the second group set fields directly, so nothing needs to be saved
 * first.
 */
import { MemoryPreferences } from './platform/fakes';
import { Settings, SETTINGS_KEYS } from './settings';

/**
 * The order in which a save must write its keys. The failure tests rely on it to know which keys
 * come before the failing one.
 */
const ORDER = ['set_sysNotify', 'set_dnd', 'set_dndStart', 'set_dndEnd', 'set_muted', 'set_termFont', 'set_diskPct'];

/**
 * Builds a store that has not been loaded. The count and the time live in closures, so heard()
 * gives the current number of notifications and setNow changes what the store sees as now.
 */
function make(nowMs = Date.now()) {
  const prefs = new MemoryPreferences();
  let now = nowMs;
  const s = new Settings({ preferences: async () => prefs.store, now: () => now });
  let heard = 0;
  s.subscribe(() => heard++);
  return { s, prefs, heard: () => heard, setNow: (ms: number) => (now = ms) };
}

/**
 * Spreading the muted set keeps its insertion order, so comparisons check order as well as
 * content.
 */
const fields = (s: Settings) => ({
  sysNotify: s.sysNotify,
  dnd: s.dnd,
  dndStart: s.dndStart,
  dndEnd: s.dndEnd,
  muted: [...s.muted],
  termFontSize: s.termFontSize,
  diskPct: s.diskPct,
});

/**
 * The quiet-hours bounds are minutes after midnight: 1380 / 60 = 23:00 and 480 / 60 = 08:00.
 */
const DEFAULTS = { sysNotify: true, dnd: false, dndStart: 1380, dndEnd: 480, muted: [], termFontSize: 13, diskPct: 90 };

describe('Settings store', () => {
  it('loads the defaults on a fresh install and notifies once', async () => {
    const { s, heard } = make();
    expect(fields(s)).toEqual(DEFAULTS);
    await s.load();
    expect(fields(s)).toEqual(DEFAULTS);
    expect(heard()).toBe(1);
  });

  it('loads stored values; repeated muted entries collapse and the next save writes them once', async () => {
    const { s, prefs } = make();
    prefs.seed('set_sysNotify', false);
    prefs.seed('set_dnd', true);
    prefs.seed('set_dndStart', 600);
    prefs.seed('set_dndEnd', 660);
    prefs.seed('set_muted', ['gpu_hang', 'disk_full', 'gpu_hang']);
    prefs.seed('set_termFont', 15.5);
    prefs.seed('set_diskPct', 75);
    // Must be gone after the load, which shows that stored entries replace the set instead of
    // being added to it.
    s.muted.add('stale');
    await s.load();
    expect(fields(s)).toEqual({
      sysNotify: false,
      dnd: true,
      dndStart: 600,
      dndEnd: 660,
      muted: ['gpu_hang', 'disk_full'],
      termFontSize: 15.5,
      diskPct: 75,
    });
    // Changing an unrelated setting is enough to save the muted list, since a save writes all the
    // keys.
    await s.setTermFont(16);
    expect(prefs.value('set_muted')).toEqual(['gpu_hang', 'disk_full']);
  });

  it('rewrites all seven keys in order on any change, then notifies', async () => {
    const { s, prefs, heard } = make();
    const order: number[] = [];
    // Samples the write count at the moment of notification; a single 7 means subscribers heard
    // once, after the last write.
    s.subscribe(() => order.push(prefs.writes.length));
    await s.setTermFont(14);
    expect(prefs.writes).toEqual(ORDER);
    expect(order).toEqual([7]);
    expect(heard()).toBe(1);
    expect(Object.values(SETTINGS_KEYS)).toEqual(ORDER);
  });

  // Each row acts on a fresh store and lists just the keys to check. The setDnd row also expects
  // the untouched default window to be written.
  it.each<[string, (s: Settings) => Promise<void>, Record<string, unknown>]>([
    ['setSystemNotify', (s) => s.setSystemNotify(false), { set_sysNotify: false }],
    ['setDnd', (s) => s.setDnd(true), { set_dnd: true, set_dndStart: 1380, set_dndEnd: 480 }],
    ['setDndWindow', (s) => s.setDndWindow(480, 480), { set_dndStart: 480, set_dndEnd: 480 }],
    ['setTermFont', (s) => s.setTermFont(11.5), { set_termFont: 11.5 }],
    ['setDiskThreshold', (s) => s.setDiskThreshold(50), { set_diskPct: 50 }],
    ['setTypeNotify off', (s) => s.setTypeNotify('gpu_free', false), { set_muted: ['gpu_free'] }],
  ])('%s stores its value', async (_l, act, expected) => {
    const { s, prefs } = make();
    await act(s);
    for (const [k, v] of Object.entries(expected)) expect(prefs.value(k)).toEqual(v);
  });

  it('turning a type off and on again leaves it out of muted and the stored list', async () => {
    const { s, prefs, heard } = make();
    await s.setTypeNotify('failed', false);
    await s.setTypeNotify('completed', false);
    await s.setTypeNotify('failed', true);
    expect([...s.muted]).toEqual(['completed']);
    expect(prefs.value('set_muted')).toEqual(['completed']);
    expect(heard()).toBe(3);
  });

  it('stops at the failed write without notifying and without throwing', async () => {
    const { s, prefs, heard } = make();
    // Three writes succeed and the fourth rejects. The third is set_dndStart, so set_dndEnd is
    // never stored, while both new values stay in memory.
    prefs.failAfterWrites = 3;
    await expect(s.setDndWindow(60, 120)).resolves.toBeUndefined();
    expect(prefs.writes).toEqual(ORDER.slice(0, 3));
    expect(prefs.data.has('set_dndEnd')).toBe(false);
    expect([s.dndStart, s.dndEnd]).toEqual([60, 120]);
    expect(heard()).toBe(0);
  });

  it('stops a load at a failing read, keeping what was read', async () => {
    const { s, prefs, heard } = make();
    prefs.seed('set_sysNotify', false);
    prefs.seed('set_diskPct', 60);
    // set_sysNotify is read before this key, so its stored false is kept; set_diskPct comes later,
    // so it stays at the default 90 despite the seeded 60.
    prefs.failReadOf = 'set_dndStart';
    await expect(s.load()).resolves.toBeUndefined();
    expect([s.sysNotify, s.diskPct]).toEqual([false, 90]);
    expect(heard()).toBe(0);
  });

  it('leaves the store holding the last value when setters overlap slow writes', async () => {
    const { s, prefs, heard } = make();
    // Makes each backend call yield three times, so saves that were not kept in order could
    // interleave and leave an older value stored.
    prefs.latencyTicks = 3;
    const calls: Promise<void>[] = [];
    for (let size = 10; size <= 20; size++) calls.push(s.setTermFont(size));
    calls.push(s.setTypeNotify('gpu_hang', false));
    await Promise.all(calls);
    expect(prefs.value('set_termFont')).toBe(20);
    expect(prefs.value('set_muted')).toEqual(['gpu_hang']);
    expect(s.termFontSize).toBe(20);
    // Eleven font sizes, 10 to 20, plus one mute make twelve calls, each with its own
    // notification.
    expect(heard()).toBe(12);
  });
});

describe('Settings.shouldNotify', () => {
  // Builds a local time, matching the local hours of the window; month 5 is June, as months count
  // from 0.
  const at = (h: number, m: number, sec = 0) => new Date(2026, 5, 1, h, m, sec).getTime();

  // The start minute is quiet and the end minute is not: 23:00 refuses, 08:00 allows. A start
  // later than the end wraps past midnight, so 03:00 lies inside 1380 to 480. Equal bounds make an
  // empty window, not a full day.
  it.each([
    [1380, 480, 22, 59, true],
    [1380, 480, 23, 0, false],
    [1380, 480, 3, 0, false],
    [1380, 480, 7, 59, false],
    [1380, 480, 8, 0, true],
    [780, 840, 12, 59, true],
    [780, 840, 13, 0, false],
    [780, 840, 14, 0, true],
    [480, 480, 8, 0, true],
    [480, 480, 3, 0, true],
  ])('window %i–%i at %i:%i → %p', (start, end, h, m, answer) => {
    const { s, setNow } = make();
    s.dnd = true;
    s.dndStart = start;
    s.dndEnd = end;
    // Second 59 checks that a minute counts to its end: 07:59:59 is still quiet and 22:59:59 is
    // not yet.
    setNow(at(h, m, 59));
    expect(s.shouldNotify('completed')).toBe(answer);
  });

  it('ignores the window while quiet hours are off', () => {
    const { s, setNow } = make();
    // 23:30 lies inside the default window, so only the dnd switch, off by default, lets this
    // through.
    setNow(at(23, 30));
    expect(s.shouldNotify('completed')).toBe(true);
  });

  it('never notifies with system notifications off', () => {
    const { s, setNow } = make();
    s.sysNotify = false;
    setNow(at(12, 0));
    // An event without a type passes the muted check, but not this switch.
    expect([s.shouldNotify('completed'), s.shouldNotify(null), s.shouldNotify(undefined)]).toEqual([false, false, false]);
  });

  it('refuses a muted type but not an event without a type', () => {
    // The time is left at the real now; with quiet hours off by default it cannot affect the
    // answers.
    const { s } = make();
    s.muted.add('gpu_hang');
    expect([s.shouldNotify('gpu_hang'), s.shouldNotify('failed'), s.shouldNotify(null)]).toEqual([false, true, true]);
  });
});
