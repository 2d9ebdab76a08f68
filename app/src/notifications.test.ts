/*
 * Checks the arithmetic of the ids and the life of the posting service, with fake notifiers and a
 * clock the test moves by hand. Readiness is read through the module namespace, which gives its
 * current value after each set-up.
 */
import * as notifications from './notifications';
import { EVENTS_CHANNEL, initNotifications, notificationId, showEventNotification } from './notifications';
import { FakeNotifier } from './platform/fakes';

describe('notificationId', () => {
  // The time is reduced modulo 2147483647 before the division: 2147483646 gives the top id
  // 2147483, and one millisecond more wraps to 0.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [2147483646, 2147483],
    [2147483647, 0],
    [1_767_268_800_123, Math.floor((1_767_268_800_123 % 2147483647) / 1000)],
  ])('%i ms → %i', (ms, id) => {
    expect(notificationId(ms)).toBe(id);
  });
});

// One module instance: set-up happens once per run, so the states are walked in order.
describe('event notifications', () => {
  it('posts nothing before set-up, nor after a failed one, then posts with the channel settings', async () => {
    // 100 ms into one second of the id formula (which counts from the reduced value).
    const start = 1_767_268_800_000 - ((1_767_268_800_000 % 2147483647) % 1000) + 100;
    // The clocks passed below close over this variable, so raising it moves the time of later
    // posts.
    let now = start;
    const broken = new FakeNotifier();
    await showEventNotification('early', '');
    expect(notifications.notificationsReady).toBe(false);

    // The service is stored only after permission was granted, so this failure leaves nothing
    // behind and a second set-up can still succeed.
    broken.failPermission = true;
    await expect(initNotifications({ notifier: broken, now: () => now })).resolves.toBeUndefined();
    expect(notifications.notificationsReady).toBe(false);
    await showEventNotification('after failure', '');
    expect(broken.posts).toEqual([]);

    const ok = new FakeNotifier();
    await initNotifications({ notifier: ok, now: () => now });
    expect(notifications.notificationsReady).toBe(true);
    expect(ok.initCalls).toEqual(['@mipmap/ic_launcher']);
    expect(ok.permissionRequests).toBe(1);

    await showEventNotification('Done', 'run a');
    // From 100 ms to 900 ms is the same second, hence the same id; the next 200 ms reach 1100 and
    // the id grows by one.
    now += 800;
    await showEventNotification('Failed', '');
    now += 200;
    await showEventNotification('Third', 'x');
    expect(ok.posts.map((p) => [p.id, p.title, p.body])).toEqual([
      [notificationId(start), 'Done', 'run a'],
      [notificationId(start), 'Failed', ''],
      [notificationId(start) + 1, 'Third', 'x'],
    ]);
    expect(ok.posts[0]!.channel).toEqual({ id: 'events', name: '任务事件', description: '服务器任务事件(完成/失败/假死等)' });
    expect(EVENTS_CHANNEL.id).toBe('events');

    ok.failPost = true;
    await expect(showEventNotification('dropped', '')).resolves.toBeUndefined();
  });
});
