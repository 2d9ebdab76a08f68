/*
 * Fills the place of an empty run list with a heading and an example command in a code box,
 * selectable so that it can be copied.
 */
import { Text, View } from 'react-native';
import { Jl } from '../../ui/palette';
import { mono, sans } from '../../ui/text';

/** No runs yet: how to start a watched one on the server. */
export function RunsEmpty() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={sans(16, { weight: 600, color: Jl.inkSoft })}>还没有任务</Text>
      <View style={{ marginTop: 14, backgroundColor: Jl.codeBg, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 }}>
        <Text selectable style={mono(12.5, { color: Jl.codeInk })}>
          lark run -- python train.py
        </Text>
      </View>
    </View>
  );
}
