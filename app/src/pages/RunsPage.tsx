/*
 * Draws the page of one server, looked up by the route's agentId in the shared app state. Each
 * render derives the header buttons, the optional GPU banner and history card, and the run list
 * from that agent's current fields. One swipe controller is shared by the page body and the rows:
 * pointer presses on the body go to the controller, and a row's delete action sends a command to
 * the server. Without a matching agent the page hides its header and draws only a blank
 * background.
 */
import type { JsonMap } from '@joblark/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { FlatList, View } from 'react-native';
import { useAppState } from '../hooks';
import type { RootStackParamList } from '../navigation';
import { text } from '../state/records';
import { onPointerDownProps, SwipeDeleteController, SwipeDeleteRow } from '../swipeDelete';
import { AppBarButton, AppBarTitle, showToast } from '../ui';
import { Jl } from '../ui/palette';
import { MetricsHistoryCard } from './runs/MetricsHistoryCard';
import { RunCard } from './runs/RunCard';
import { RunsEmpty } from './runs/RunsEmpty';
import { deleteMessage, hasGpuWatch, runsBarEnabled, runSwipeable } from './runs/runsLogic';
import { useShown } from './useShown';

type Props = NativeStackScreenProps<RootStackParamList, 'Runs'>;

// The GPU watch sheet and banner, the summary settings, the terminal and the
// GPU process sheet come with their own pages; until then these open nothing.
const notYet = () => {};

/** One paired server: resource history and its runs. */
export function RunsPage({ route, navigation }: Props) {
  const app = useAppState();
  const { agentId } = route.params;
  // The initializer function runs on the first render only, so the rows and the page body keep
  // talking to the same controller across renders.
  const [swipe] = useState(() => new SwipeDeleteController());
  const shown = useShown();
  const agent = app.agents.get(agentId);

  const name = agent?.name ?? '';
  // A missing agent counts as offline and without a heartbeat, which lets this line run before the
  // early return below.
  const bar = runsBarEnabled(agent?.online ?? false, agent?.latest ?? null);
  // Runs before paint, so the header changes together with the body. The dependencies list the
  // three flags of bar instead of bar itself, so the header is not set again merely because bar is
  // a new object.
  useLayoutEffect(() => {
    if (!agent) {
      // Options merge with those set earlier, so the title and buttons are cleared by explicit
      // undefined values.
      navigation.setOptions({ headerShown: false, headerTitle: undefined, headerRight: undefined });
      return;
    }
    navigation.setOptions({
      headerShown: true,
      headerTitle: () => <AppBarTitle text={name} />,
      // A button whose flag is false gets no onTap handler at all.
      headerRight: () => (
        <View style={{ flexDirection: 'row', marginRight: 8 }}>
          <AppBarButton icon="hourglass-empty" tooltip="蹲卡提醒" onTap={bar.watch ? notYet : undefined} />
          <AppBarButton icon="auto-awesome" tooltip="报错总结" onTap={bar.summary ? notYet : undefined} />
          <AppBarButton icon="terminal" tooltip="终端" onTap={bar.terminal ? notYet : undefined} />
        </View>
      ),
    });
  }, [navigation, agent, name, bar.watch, bar.summary, bar.terminal]);

  // This return has to stay below every hook, because React needs the same hooks in the same order
  // on each render.
  if (!agent) return <View style={{ flex: 1, backgroundColor: Jl.paper }} />;

  // Nothing here takes the run out of agent.runs; the row stays until the app state itself
  // changes.
  const deleteRun = async (runId: string) => {
    const result = await app.sendCmd(agentId, 'delete_run', runId);
    // The ref is read after the await, so it reflects the page when the reply arrives and not when
    // delete was pressed.
    if (shown.current) showToast(deleteMessage(result));
  };
  // Read once per render, so all cards measure against the same moment.
  const now = agent.serverNow();

  return (
    <View testID="runs-body" style={{ flex: 1, backgroundColor: Jl.paper }} {...onPointerDownProps(() => swipe.pagePointerDown())}>
      {hasGpuWatch(agent.latest) ? <View testID="gpu-watch-banner-slot" /> : null}
      {agent.history.length >= 2 ? (
        <View style={{ paddingHorizontal: 16, paddingTop: 8 }}>
          <MetricsHistoryCard latest={agent.latest} history={agent.history} onGpuTap={notYet} />
        </View>
      ) : null}
      {agent.runs.length === 0 ? (
        <RunsEmpty />
      ) : (
        <FlatList
          style={{ flex: 1 }}
          contentContainerStyle={{ padding: 16, paddingBottom: 24 }}
          data={agent.runs}
          keyExtractor={(run: JsonMap, i) => text(run, 'id') ?? `#${i}`}
          ItemSeparatorComponent={Gap}
          renderItem={({ item: run }) => {
            // The same id names the swipe row, the run to delete and the detail page to open.
            const id = text(run, 'id') ?? '';
            return (
              <SwipeDeleteRow
                rowId={id}
                controller={swipe}
                enabled={runSwipeable(run)}
                revealWidth={92}
                onDelete={() => deleteRun(id)}
              >
                <RunCard run={run} now={now} onOpen={() => navigation.push('RunDetail', { agentId, runId: id })} />
              </SwipeDeleteRow>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * Declared at module level so that its identity stays the same; an inline component would be a new
 * type on each render and remount the separators.
 */
function Gap() {
  return <View style={{ height: 12 }} />;
}
