/*
 * Shows a log text in a modal over a dimmed page. The caller owns the visibility: the modal is
 * open for as long as it is mounted, and the backdrop, the close button and the platform's close
 * request all just call onClose.
 */
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { JlIcon } from '../../ui';
import { Jl, withAlpha } from '../../ui/palette';
import { mono } from '../../ui/text';

/** The longer log tail, shown as received (carriage returns untouched). */
export function TailDialog({ tail, onClose }: { tail: string; onClose: () => void }) {
  // The backdrop is a sibling drawn before the panel, so a tap on the panel does not close the
  // dialog. flexGrow 0 lets the panel shrink to a short log; a long one scrolls within the 560
  // cap.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        <Pressable
          accessibilityLabel="关闭"
          onPress={onClose}
          style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: withAlpha('#000000', 54) }}
        />
        <View
          testID="tail-dialog"
          style={{ backgroundColor: Jl.codeBg, borderRadius: 16, padding: 18, width: '100%', maxWidth: 720, maxHeight: 560 }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 10 }}>
            <Text style={[mono(12, { color: Jl.muted }), { flex: 1 }]}>日志尾部</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} hitSlop={10}>
              <JlIcon name="close" size={18} color={Jl.codeInk} />
            </Pressable>
          </View>
          <ScrollView style={{ flexGrow: 0 }}>
            <Text selectable style={mono(11.5, { color: Jl.codeInk, height: 1.55 })}>
              {tail}
            </Text>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}
