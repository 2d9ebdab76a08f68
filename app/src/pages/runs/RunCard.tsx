/*
 * Draws one run as a tappable card: name and status pill, a progress bar where a figure exists,
 * and a footer with loss and time. Texts and colours come from runsLogic; the card only decides
 * what is shown.
 */
import type { JsonMap } from '@joblark/protocol';
import { Text, View } from 'react-native';
import { num, text } from '../../state/records';
import { JlCard, JlProgress, StatusPill } from '../../ui';
import { Jl } from '../../ui/palette';
import { mono, sans } from '../../ui/text';
import { percentText, progressColor, runFooter, runStatus } from './runsLogic';

export interface RunCardProps {
  run: JsonMap;
  /** The server's present, seconds on its clock. */
  now: number;
  onOpen: () => void;
}

/** One run of the list; opens the run's detail page. */
export function RunCard({ run, now, onOpen }: RunCardProps) {
  // Feeds both the pill and the bar colour; a missing status reads "?" and gives the bar the brand
  // colour.
  const status = runStatus(run);
  // A percentage: 42.5 fills the bar to 0.425 and reads 43%. Only null hides the bar, so a
  // progress of 0 still shows an empty one.
  const progress = num(run, 'progress');
  return (
    <JlCard padding={16} onTap={onOpen} testID={`run-${text(run, 'id') ?? ''}`}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text numberOfLines={1} style={[sans(15, { weight: 600 }), { flex: 1, marginRight: 10 }]}>
          {text(run, 'name') ?? '?'}
        </Text>
        <StatusPill status={status} />
      </View>
      {progress !== null ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 12 }}>
          <View style={{ flex: 1 }}>
            <JlProgress value={progress / 100} color={progressColor(status)} height={7} />
          </View>
          <Text style={[mono(12), { marginLeft: 10 }]}>{percentText(progress)}</Text>
        </View>
      ) : null}
      <Text style={[mono(11.5, { color: Jl.muted }), { marginTop: 10 }]}>{runFooter(run, now)}</Text>
    </JlCard>
  );
}
