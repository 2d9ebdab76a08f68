/*
 * Looks up the colours and label for a status string and draws them as a pill that is only as wide
 * as its content.
 */
import { Text, View } from 'react-native';
import { statusOf } from './status';
import { sans } from './text';

/** Compact pill with the dot and label of a run status. */
export function StatusPill({ status }: { status: string }) {
  // An unlisted status still gives a full pill: "queued" is shown as it stands, in the stopped
  // colours.
  const s = statusOf(status);
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: s.bg,
        borderRadius: 999,
        paddingHorizontal: 10,
        paddingVertical: 4,
      }}
    >
      <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: s.dot, marginRight: 6 }} />
      <Text style={sans(12, { weight: 600, color: s.fg })}>{s.label}</Text>
    </View>
  );
}
