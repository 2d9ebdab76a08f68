/*
 * Gathers the events of all servers into one sorted list on every render and shows them as
 * swipeable cards, or a hint when there are none. A notification of the app state triggers the
 * render; a delete goes back through `app.removeEvent` with the server's id. List key and swipe
 * row id both come from `recordId`, so a row's identity follows its event and not its position.
 */
import { useCalendars } from 'expo-localization';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { useAppState } from '../hooks';
import type { RootStackParamList } from '../navigation';
import { onPointerDownProps, SwipeDeleteController, SwipeDeleteRow } from '../swipeDelete';
import { AppBarTitle } from '../ui';
import { Jl } from '../ui/palette';
import { sans } from '../ui/text';
import { EventCard } from './events/EventCard';
import { collectEvents, recordId, type EventEntry } from './events/eventsLogic';

/** Every server's events in one feed, newest first. */
type Props = NativeStackScreenProps<RootStackParamList, 'Events'>;

export function EventsPage({ navigation }: Props) {
  const app = useAppState();
  // Replaces the header title from the shared page options, in a layout effect so that it is set
  // before the page is painted.
  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: () => <AppBarTitle text="事件" /> });
  }, [navigation]);
  // One controller for the life of the page; a new one per render would forget which row is open.
  const [swipe] = useState(() => new SwipeDeleteController());
  // No calendar, or an unknown preference, means the 12-hour clock.
  const use24Hour = useCalendars()[0]?.uses24hourClock === true;
  // Not memoised on `app`: the hook returns the same object after each change, so the memo would
  // keep stale entries.
  const entries = collectEvents(app.agents.values());

  if (entries.length === 0) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Jl.paper }}>
        <Text style={[sans(14, { color: Jl.muted, height: 1.7 }), { textAlign: 'center' }]}>
          {'还没有事件。\n任务完成、失败、假死时会出现在这里。'}
        </Text>
      </View>
    );
  }
  return (
    <View style={{ flex: 1, backgroundColor: Jl.paper }} {...onPointerDownProps(() => swipe.pagePointerDown())}>
      <FlatList
        data={entries}
        keyExtractor={(e: EventEntry) => String(recordId(e.event))}
        contentContainerStyle={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 }}
        renderItem={({ item }) => (
          <View style={{ marginBottom: 10 }}>
            <SwipeDeleteRow
              rowId={recordId(item.event)}
              controller={swipe}
              enabled
              revealWidth={92}
              onDelete={async () => app.removeEvent(item.agentId, item.event)}
            >
              <EventCard serverName={item.serverName} event={item.event} use24Hour={use24Hour} />
            </SwipeDeleteRow>
          </View>
        )}
      />
    </View>
  );
}
