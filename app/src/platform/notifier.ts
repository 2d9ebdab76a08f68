import * as Notifications from 'expo-notifications';
import type { Notifier } from './types';

const createdChannels = new Set<string>();

// Android only shows the channel once it exists; it is made by the first post.
async function ensureChannel(id: string, name: string, description: string): Promise<void> {
  if (createdChannels.has(id)) return;
  await Notifications.setNotificationChannelAsync(id, {
    name,
    description,
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    showBadge: true,
    enableLights: false,
    bypassDnd: false,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
  createdChannels.add(id);
}

export const notifier = {
  // The small icon comes from the app config (the launcher icon); Android has
  // no runtime setter for it. The handler below only lets notifications show
  // while the app is in front; taps keep the platform default.
  async init(_defaultIcon) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
  },
  async requestPermission() {
    await Notifications.requestPermissionsAsync();
  },
  async post({ id, title, body, channel }) {
    await ensureChannel(channel.id, channel.name, channel.description);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: channel.id },
    });
  },
} satisfies Notifier;
