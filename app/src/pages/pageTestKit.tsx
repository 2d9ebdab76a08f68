// Renders the pages of this folder on a stack over a test AppState.
import type { JsonMap } from '@joblark/protocol';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppStateProvider } from '../hooks';
import type { RootStackParamList } from '../navigation';
import type { AgentState } from '../state/agentState';
import type { AppState } from '../state/appState';
import { ServerLink } from '../state/serverLink';
import { makeHarness, TEST_KEY_B64 } from '../testing/harness';
import { DialogHost, ToastHost } from '../ui';
import { EventsPage } from './EventsPage';
import { RunDetailPage } from './RunDetailPage';
import { RunsPage } from './RunsPage';

// The real module refuses to load under the test runner; these pages never notify.
jest.mock('expo-notifications', () => ({}));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Fixed metrics let the provider draw its children at once; otherwise it waits for a native
 * measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The page name decides the type of params, so a test cannot start a page with the params of
 * another.
 */
type Start =
  | { page: 'Runs'; params: RootStackParamList['Runs'] }
  | { page: 'RunDetail'; params: RootStackParamList['RunDetail'] }
  | { page: 'Events'; params?: undefined };

/**
 * Mounts the real pages with only the starting one receiving initial params. The toast and dialog
 * hosts sit beside the navigator, so messages and confirmations raised by a page appear in the
 * same rendered tree.
 */
export function renderPage(app: AppState, start: Start) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppStateProvider value={app}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName={start.page}>
            <Stack.Screen
              name="Runs"
              component={RunsPage}
              initialParams={start.page === 'Runs' ? start.params : undefined}
            />
            <Stack.Screen
              name="RunDetail"
              component={RunDetailPage}
              initialParams={start.page === 'RunDetail' ? start.params : undefined}
            />
            <Stack.Screen name="Events" component={EventsPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
        <DialogHost />
      </AppStateProvider>
    </SafeAreaProvider>,
  );
}

/** An app state with one server per entry, attached but never connected. */
export function appWith(servers: Array<{ agentId: string; agentName?: string; alias?: string }>) {
  const h = makeHarness();
  const agents: AgentState[] = [];
  for (const s of servers) {
    // Device id and token are built from the agent id, so servers with different ids get different
    // ones. Name and alias fall back to empty strings.
    h.app.attach(
      new ServerLink('http://127.0.0.1:9', `dev-${s.agentId}`, `tok-${s.agentId}`, s.agentId, s.agentName ?? '', s.alias ?? '', TEST_KEY_B64),
    );
    // Read back from the app state right after attaching, so tests hold the very object the pages
    // look up. The assertion relies on attach having registered it by then.
    agents.push(h.app.agents.get(s.agentId)!);
  }
  // The agents come in the order of the servers argument, next to everything the harness provides.
  return { ...h, agents };
}

/** A heartbeat with the given CPU, memory and GPU utilisations. */
export function heartbeat(cpu: number, mem: number, gpuUtil: number[] = []): JsonMap {
  // The position in gpuUtil becomes the GPU index, so [0, 50] gives GPUs 0 and 1. With mem_used at
  // 1000, above the busy limit of 512, even the one at 0 counts as busy on the server card.
  return { cpu, mem, gpus: gpuUtil.map((util, index) => ({ index, util, mem_used: 1000, mem_total: 24000 })) };
}
