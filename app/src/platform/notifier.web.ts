import type { Notifier } from './types';

// The browser's Notification API; the tag makes a post with the same id
// replace the earlier one, as on Android.
export const notifier = {
  async init(_defaultIcon) {
    if (typeof Notification === 'undefined') throw new Error('notifications unsupported');
  },
  async requestPermission() {
    if (Notification.permission === 'default') await Notification.requestPermission();
  },
  async post({ id, title, body }) {
    if (Notification.permission !== 'granted') return;
    new Notification(title, { body, tag: String(id) });
  },
} satisfies Notifier;
