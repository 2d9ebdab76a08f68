import { platform } from './platform/services';
import type { Notifier, NotificationChannel } from './platform/types';

export const EVENTS_CHANNEL: NotificationChannel = {
  id: 'events',
  name: '任务事件',
  description: '服务器任务事件(完成/失败/假死等)',
};

export const DEFAULT_ICON = '@mipmap/ic_launcher';

/** True once set-up has succeeded; nothing sets it back. */
export let notificationsReady = false;

let service: { notifier: Notifier; now: () => number } | null = null;

/**
 * One-time set-up of the local-notification service. Failures are swallowed
 * and leave posting off for this run. Tests pass their own service.
 */
export async function initNotifications(svc?: { notifier: Notifier; now: () => number }): Promise<void> {
  try {
    const s = svc ?? { notifier: platform().notifier, now: () => platform().clock.now() };
    await s.notifier.init(DEFAULT_ICON);
    await s.notifier.requestPermission();
    service = s;
    notificationsReady = true;
  } catch {
    // Posting stays off until the next start.
  }
}

/** Id that changes once per second, within 0..2147483. */
export function notificationId(nowMs: number): number {
  const m = ((Math.trunc(nowMs) % 2147483647) + 2147483647) % 2147483647;
  return Math.floor(m / 1000);
}

/** Posts one event notification; does nothing before set-up and never rejects. */
export async function showEventNotification(title: string, body: string): Promise<void> {
  if (!notificationsReady || !service) return;
  try {
    await service.notifier.post({ id: notificationId(service.now()), title, body, channel: EVENTS_CHANNEL });
  } catch {
    // A failed post is dropped.
  }
}
