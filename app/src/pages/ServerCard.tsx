/*
 * Draws a summary card for one server and handles its removal. The card computes its display
 * values from the agent on each render through the pure helpers of serverCardLogic, and keeps just
 * one value of its own, the measured header width. A tap opens the server's runs, while a long
 * press goes through a confirmation before the app state is asked to remove the server.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import type { RootStackParamList } from '../navigation';
import type { AgentState, AppState } from '../state';
import { confirm, FitText, Jl, JlCard, MeterRow, mono, sans } from '../ui';
import {
  connectionState,
  gpuList,
  gpuRow,
  gpuSummary,
  jobsText,
  runningCount,
  statusBoxWidth,
  summaryLine,
} from './home/serverCardLogic';

/** Asks, then forgets the server; the card goes with the next notification. */
export async function confirmDelete(app: AppState, agent: AgentState): Promise<void> {
  const yes = await confirm({
    title: `删除「${agent.name}」?`,
    text: '删除后需重新配对,服务器上的任务不受影响。',
    yesLabel: '删除',
    yesIcon: 'delete-outline',
    yesFg: Jl.red,
    yesBg: Jl.redWash,
  });
  // Any falsy answer leaves the server untouched. The promise settles after the removal, so a
  // caller can wait for it.
  if (yes) await app.removeServer(agent.link.agentId);
}

/** One paired server at a glance: reachability, jobs, GPU use and load. */
export function ServerCard({ app, agent }: { app: AppState; agent: AgentState }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Zero until the header has been laid out, which gives the status box its minimum of 150. A
  // measured width of 400 then makes it 264.
  const [innerWidth, setInnerWidth] = useState(0);
  const id = agent.link.agentId;
  // An empty list, also the result when there is no heartbeat yet, hides the meter block and gives
  // the summary line its larger top margin of 14 instead of 4.
  const gpus = gpuList(agent.latest);
  const summary = gpuSummary(gpus);
  // Connection and online state are separate inputs: the label covers both, but the job and GPU
  // text in the header depends on agent.online alone.
  const state = connectionState(agent.connected, agent.online);
  // Base style of the whole status line; the nested texts override only the color.
  const base = sans(11.5, { weight: 500, color: Jl.muted });

  return (
    <JlCard
      testID={`server-card-${id}`}
      padding={18}
      onTap={() => navigation.navigate('Runs', { agentId: id })}
      onLongPress={() => void confirmDelete(app, agent)}
    >
      <View
        testID={`server-header-${id}`}
        style={{ flexDirection: 'row', alignItems: 'center' }}
        onLayout={(e) => setInnerWidth(e.nativeEvent.layout.width)}
      >
        <View style={{ width: 9, height: 9, borderRadius: 4.5, backgroundColor: state.dot }} />
        <Text numberOfLines={1} style={[sans(16, { weight: 600, spacing: -0.2 }), { flex: 1, marginLeft: 10 }]}>
          {agent.name}
        </Text>
        <FitText
          testID={`server-connection-${id}`}
          style={base}
          boxStyle={{ width: statusBoxWidth(innerWidth), height: 22, marginLeft: 8 }}
        >
          <Text style={{ color: state.labelColor }}>{state.label}</Text>
          {agent.online ? (
            <>
              {` · ${jobsText(runningCount(agent.runs))} · `}
              <Text style={{ color: summary.busy ? Jl.brandDeep : Jl.muted }}>{summary.text}</Text>
            </>
          ) : null}
        </FitText>
      </View>
      {gpus.length > 0 ? (
        <View style={{ marginTop: 14 }}>
          {gpus.map((gpu, i) => {
            const row = gpuRow(gpu);
            // Keyed by position, because the index inside a GPU entry may be absent. The row's
            // fields are passed on under the same names as props.
            return <MeterRow key={i} testID={`server-gpu-${id}-${i}`} {...row} />;
          })}
        </View>
      ) : null}
      {agent.latest ? (
        <Text
          testID={`server-summary-${id}`}
          numberOfLines={1}
          style={[mono(11.5, { color: Jl.muted }), { marginTop: gpus.length > 0 ? 4 : 14 }]}
        >
          {summaryLine(agent.latest)}
        </Text>
      ) : null}
    </JlCard>
  );
}
