// The singletons over fake platform services: an inbound event passes the
// settings' policy and becomes a local notification.
import { fake } from '../testing/provideFakePlatform';
import { encryptEnv, keyFromB64 } from '@joblark/protocol';
import { initNotifications } from '../notifications';
import { appSettings } from '../settings';
import { record, TEST_KEY_B64 } from '../testing/harness';
import { until } from '../testing/wait';
import { appState, defaultDeviceName } from './index';

jest.mock('expo-notifications', () => ({}));

/**
 * Encrypts under the same test key the seeded record is expected to use, then delivers the frame
 * on the most recently opened fake socket.
 */
async function event(title: string, type: string) {
  const enc = await encryptEnv({ title, body: 'b', type }, keyFromB64(TEST_KEY_B64));
  fake.sockets.last.message(JSON.stringify({ t: 'event', enc }));
}

it('routes events through appSettings and showEventNotification', async () => {
  // Both prefs are seeded before init and load run, so the server and the muted type are there to
  // be read.
  fake.prefs.seed('servers', [JSON.stringify(record('a1'))]);
  fake.prefs.seed('set_muted', ['gpu_hang']);
  await Promise.all([appState.init(), appSettings.load(), initNotifications()]);
  expect([...appState.agents.keys()]).toEqual(['a1']);
  expect(defaultDeviceName()).toBe('Pixel');
  fake.sockets.last.open();

  // The muted event goes first: if it were posted too, posts[0] would be "muted" instead of
  // "Done".
  await event('muted', 'gpu_hang');
  await event('Done', 'completed');
  // Muting stops only the notification, so both events must reach the agent's list.
  await until(() => appState.agents.get('a1')!.events.length === 2);
  await until(() => fake.notifier.posts.length === 1);
  expect(fake.notifier.posts[0]).toMatchObject({ title: 'Done', body: 'b', channel: { id: 'events' } });
  // Title and body are joined by a line break.
  expect(appState.lastEventText).toBe('Done\nb');
});
