import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { Jl, withAlpha } from './palette';
import type { PressState } from './pressState';
import { softShadow } from './shadow';

export interface JlCardProps {
  children?: ReactNode;
  /** Inner spacing; lies inside the touch surface. */
  padding: ViewStyle['padding'];
  onTap?: () => void;
  onLongPress?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const RADIUS = 16;

/** Rounded card surface; shows press feedback only when it has an action. */
export function JlCard({ children, padding, onTap, onLongPress, testID, style }: JlCardProps) {
  const box: ViewStyle = {
    backgroundColor: Jl.card,
    borderWidth: 1,
    borderColor: Jl.line,
    borderRadius: RADIUS,
    boxShadow: softShadow(),
  };
  if (!onTap && !onLongPress) {
    return (
      <View testID={testID} style={[box, style]}>
        <View style={{ padding }}>{children}</View>
      </View>
    );
  }
  return (
    <View style={[box, style]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        onLongPress={onLongPress}
        android_ripple={{ color: Jl.brandWash, foreground: false }}
        // The border takes one pixel, so the inner surface is one pixel less round.
        style={({ pressed, hovered }: PressState) => [
          { padding, borderRadius: RADIUS - 1, overflow: 'hidden' },
          pressed ? { backgroundColor: Jl.sunk } : hovered ? { backgroundColor: withAlpha(Jl.sunk, 50) } : null,
        ]}
      >
        {children}
      </Pressable>
    </View>
  );
}
