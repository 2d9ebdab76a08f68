/*
 * Shows a single run, looked up anew on each render from the agent and run ids in the route, so
 * the page follows every state change and falls back to a notice when the run is gone. The run's
 * name and status also feed the navigation header through a layout effect. Buttons come as
 * descriptions from the logic module, and tapping one goes through an optional confirmation, the
 * command, a toast and, for a log request, a dialog. While a command is in flight the busy flag is
 * passed back into those descriptions. After each wait the code checks that the page is still
 * shown before it touches anything.
 */
import type { JsonMap } from '@joblark/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState } from '../hooks';
import type { RootStackParamList } from '../navigation';
import { num, text } from '../state/records';
import { AppBarTitle, confirm, JlProgress, showToast, SoftButton, StatusPill } from '../ui';
import { Jl } from '../ui/palette';
import { mono, sans } from '../ui/text';
import { LogBox } from './runDetail/LogBox';
import { cmdMessage, detailButtons, detailStats, findRun, tailOfResult, type DetailButton } from './runDetail/runDetailLogic';
import { StatRow } from './runDetail/StatRow';
import { TailDialog } from './runDetail/TailDialog';
import { percentText, progressColor } from './runs/runsLogic';
import { useShown } from './useShown';

type Props = NativeStackScreenProps<RootStackParamList, 'RunDetail'>;

/** One run: figures, live log tail and its commands. */
export function RunDetailPage({ route, navigation }: Props) {
  const app = useAppState();
  const { agentId, runId } = route.params;
  const [busy, setBusy] = useState(false);
  const [tailDialog, setTailDialog] = useState<string | null>(null);
  const shown = useShown();
  const insets = useSafeAreaInsets();
  const agent = app.agents.get(agentId);
  // Null when the run has left the agent's list, and also when the agent itself is unknown.
  const run = agent ? findRun(agent.runs, runId) : null;

  // These fallbacks are needed because the layout effect must be called on every render, so it
  // sits above the early return and has to cope with a missing run.
  const name = run ? (text(run, 'name') ?? '') : '';
  const status = run ? (text(run, 'status') ?? '?') : '?';
  // A layout effect applies the header options before the frame is painted, so the header does not
  // lag behind the body.
  useLayoutEffect(() => {
    if (!run) {
      // Title and right side are cleared as well, so nothing of the vanished run remains in the
      // options. When the run returns, the other branch turns the header back on.
      navigation.setOptions({ headerShown: false, headerTitle: undefined, headerRight: undefined });
      return;
    }
    navigation.setOptions({
      headerShown: true,
      headerTitle: () => <AppBarTitle text={name} />,
      headerRight: () => (
        <View style={{ marginRight: 16 }}>
          <StatusPill status={status} />
        </View>
      ),
    });
  }, [navigation, run, name, status]);

  if (!agent || !run) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Jl.paper }}>
        <Text style={sans(14, { color: Jl.muted })}>任务不存在</Text>
      </View>
    );
  }

  // Sends one command for this run. A null question skips the confirmation, and args go to the
  // server unchanged, null included.
  const cmd = async (op: string, args: JsonMap | null, question: string | null) => {
    if (question !== null) {
      const yes = await confirm({ title: question, text: '', yesLabel: '确定', yesIcon: 'check', yesFg: Jl.ink, yesBg: Jl.brandWash });
      // The page may have been left while the question was open, in which case even a yes sends
      // nothing.
      if (!yes || !shown.current) return;
    }
    // Set only after the confirmation, so declining leaves the buttons as they were.
    setBusy(true);
    const result = await app.sendCmd(agentId, op, runId, args);
    // The command has finished either way; with the page gone, its result is dropped without a
    // toast or dialog.
    if (!shown.current) return;
    setBusy(false);
    showToast(cmdMessage(result));
    const tail = tailOfResult(op, result);
    // The comparison is with null, so an empty log text would still open the dialog.
    if (tail !== null) setTailDialog(tail);
  };
  // Turns a button description into its handler. Undefined is how a disabled button is expressed.
  const onTap = (b: DetailButton): (() => void) | undefined => {
    if (!b.enabled) return undefined;
    // The terminal page comes later; its button keeps its rule meanwhile.
    if (b.op === null) return () => {};
    // Copied to a constant so that the check for null above still holds, for the type checker,
    // inside the closure.
    const op = b.op;
    return () => void cmd(op, b.args, b.confirm);
  };

  // Null means the run reports no progress, and the bar is left out; a progress of 0 still draws
  // one. The bar takes a fraction, so 42.4 is passed as 0.424, while the text beside it is made
  // from the percentage.
  const progress = num(run, 'progress');
  return (
    <View style={{ flex: 1, backgroundColor: Jl.paper }}>
      <View style={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: 14 }}>
        {progress !== null ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 12 }}>
            <View style={{ flex: 1 }}>
              <JlProgress value={progress / 100} color={progressColor(status)} height={9} />
            </View>
            <Text style={[mono(14, { weight: 600 }), { marginLeft: 12 }]}>{percentText(progress)}</Text>
          </View>
        ) : null}
        <StatRow stats={detailStats(run, agent.serverNow())} />
      </View>
      <View style={{ flex: 1, paddingHorizontal: 16 }}>
        <LogBox tail={agent.tails.get(runId) ?? ''} />
      </View>
      <View
        style={{
          flexDirection: 'row',
          flexWrap: 'wrap',
          gap: 10,
          paddingHorizontal: 16,
          paddingTop: 14,
          paddingBottom: 14 + insets.bottom,
        }}
      >
        {detailButtons(run, busy, agent.online).map((b) => (
          <SoftButton key={b.key} testID={`btn-${b.key}`} label={b.label} icon={b.icon} fg={b.fg} bg={b.bg} onTap={onTap(b)} />
        ))}
      </View>
      {tailDialog !== null ? <TailDialog tail={tailDialog} onClose={() => setTailDialog(null)} /> : null}
    </View>
  );
}
