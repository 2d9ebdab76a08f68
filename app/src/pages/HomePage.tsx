import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState } from '../hooks';
import type { RootStackParamList } from '../navigation';
import { AppBarButton, Jl, liftToasts, mono, PushButton, sans, showToast } from '../ui';
import { runQuietUpdateCheckOnce } from './home/updateCheck';
import { ServerCard } from './ServerCard';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

export const EVENT_TOAST_MS = 5000;
const FAB_MARGIN = 22;
// The push button's height (13 + 13 padding, a 20-pixel line, a 3-pixel edge) plus a small gap.
const FAB_CLEARANCE = FAB_MARGIN + 49 + 8;

function HomeTitle() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Text style={sans(19, { weight: 700, spacing: -0.4 })}>JobLark</Text>
      <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: Jl.brand, marginLeft: 7, marginTop: 6 }} />
    </View>
  );
}

export const homePageOptions = ({ navigation }: Props): NativeStackNavigationOptions => ({
  headerTitle: () => <HomeTitle />,
  headerRight: () => (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginRight: 4 }}>
      <AppBarButton testID="home-events" icon="notifications-none" tooltip="事件" onTap={() => navigation.navigate('Events')} />
      {/* TODO(settings page): open it here once it is a page of the stack; until then the gear is disabled. */}
      <AppBarButton testID="home-settings" icon="settings" tooltip="设置" />
    </View>
  ),
});

/** The body when no server is paired: what to run on a server, and where to tap. */
export function EmptyHome() {
  return (
    <View testID="empty-home" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: '100%', maxWidth: 420, padding: 28 }}>
        <Text style={sans(26, { weight: 700, spacing: -0.5, height: 1.3 })}>{'让训练跑它的,\n你去过你的生活。'}</Text>
        <Text style={[sans(14.5, { color: Jl.inkSoft, height: 1.6 }), { marginTop: 14 }]}>
          在服务器上装好 agent,任务状态、GPU、事件通知就会出现在这里。
        </Text>
        <View style={{ marginTop: 22, backgroundColor: Jl.codeBg, borderRadius: 16, padding: 16 }}>
          <Text style={mono(13, { color: Jl.codeInk, height: 1.7 })}>{'pip install joblark\nlark pair'}</Text>
        </View>
        <Text style={[sans(13.5, { color: Jl.muted }), { marginTop: 22 }]}>
          然后点右下角「添加服务器」,扫码或粘贴配对载荷。
        </Text>
      </View>
    </View>
  );
}

/** The hub: one card per paired server, and each new notified event as a floating message. */
export function HomePage({ navigation }: Props) {
  const app = useAppState();
  const insets = useSafeAreaInsets();
  const shownEventText = useRef<string | null>(null);
  const agents = [...app.agents.values()];

  // Effects run after the frame is committed, and only while the page is mounted.
  useEffect(() => {
    const text = app.lastEventText;
    if (text !== null && text !== shownEventText.current) {
      shownEventText.current = text;
      showToast(text, EVENT_TOAST_MS);
    }
  });

  // While this page is on top, floating messages float above its push button.
  useFocusEffect(useCallback(() => liftToasts(FAB_CLEARANCE), []));

  useEffect(() => {
    const frame = requestAnimationFrame(() => runQuietUpdateCheckOnce());
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <View style={{ flex: 1, backgroundColor: Jl.paper }}>
      {agents.length === 0 ? (
        <EmptyHome />
      ) : (
        <FlatList
          testID="server-list"
          data={agents}
          keyExtractor={(a) => a.link.agentId}
          // The cards read mutable state: rebuild them on every notification.
          extraData={app.version}
          renderItem={({ item }) => (
            <View style={{ marginBottom: 14 }}>
              <ServerCard app={app} agent={item} />
            </View>
          )}
          contentContainerStyle={{ paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 96 }}
        />
      )}
      <View style={{ position: 'absolute', right: FAB_MARGIN, bottom: FAB_MARGIN + insets.bottom }}>
        <PushButton testID="add-server" label="添加服务器" icon="add-link" onTap={() => navigation.navigate('Pair')} />
      </View>
    </View>
  );
}
