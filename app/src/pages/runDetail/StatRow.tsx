/*
 * Lays out label and value pairs in a wrapping row. The labels double as React keys and test ids,
 * so they must be unique within one list.
 */
import { Text, View } from 'react-native';
import { Jl } from '../../ui/palette';
import { mono } from '../../ui/text';
import type { Stat } from './runDetailLogic';

/** Caption above value, the figures wrapping 22 pixels apart. */
export function StatRow({ stats }: { stats: readonly Stat[] }) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 22, rowGap: 8 }}>
      {stats.map((s) => (
        <View key={s.label} testID={`stat-${s.label}`}>
          <Text style={mono(10.5, { color: Jl.muted })}>{s.label}</Text>
          <Text style={[mono(14, { weight: 600, color: Jl.ink }), { marginTop: 3 }]}>{s.value}</Text>
        </View>
      ))}
    </View>
  );
}
