// Builds an app state over in-memory services and renders the real page stack
// over it, for screen tests.
import type { JsonMap } from '@joblark/protocol';
import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from '../App';
import { AppStateProvider } from '../hooks';
import type { PageName, RootStackParamList } from '../navigation';
import { FakeHttp } from '../platform/fakes';
import type { HttpClient } from '../platform/types';
import type { AgentState, AppState } from '../state';
import { ServerLink } from '../state/serverLink';
import { makeHarness, TEST_KEY_B64 } from './harness';

// The real module refuses to load under the test runner; these screens never notify.
jest.mock('expo-notifications', () => ({}));

/** An app state over in-memory services whose sockets open only when a test says so. */
export function makeApp(http: HttpClient = new FakeHttp(() => ({ status: 500, body: new Uint8Array() }))): AppState {
  return makeHarness({ http }).app;
}

export interface ServerSeed {
  id: string;
  name?: string;
  connected?: boolean;
  online?: boolean;
  latest?: JsonMap | null;
  runs?: JsonMap[];
}

/** Pairs a server without a relay and sets its live state; listeners are not notified. */
export function addServer(app: AppState, seed: ServerSeed): AgentState {
  app.attach(new ServerLink('http://127.0.0.1:9', `dev-${seed.id}`, `tok-${seed.id}`, seed.id, '', seed.name ?? '', TEST_KEY_B64));
  const agent = app.agents.get(seed.id)!;
  agent.connected = seed.connected ?? true;
  agent.online = seed.online ?? true;
  agent.latest = seed.latest ?? null;
  if (agent.latest) agent.history.push(agent.latest);
  agent.runs = seed.runs ?? [];
  return agent;
}

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders the page stack; `navigation` stands in for the system back action and the like. */
export function renderApp(app: AppState, initialPage: PageName = 'Home') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppStateProvider value={app}>
        <AppRoot initialPage={initialPage} navigationRef={navigation} />
      </AppStateProvider>
    </SafeAreaProvider>,
  );
  return { ...view, navigation };
}

export const layoutEvent = (width: number, height = 20) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
