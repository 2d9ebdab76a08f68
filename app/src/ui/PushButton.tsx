import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { JlIcon, type JlIconName } from './icons';
import { Jl, withAlpha } from './palette';
import { sans } from './text';

export interface PushButtonProps {
  label: string;
  icon: JlIconName;
  /** Absent: disabled, half transparent, never sinks. */
  onTap?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export const PUSH_MS = 90;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const PILL: ViewStyle = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, borderRadius: 999 };

/**
 * The raised yellow key. Pressed, the face sinks 2 px while its hard edge
 * shrinks from 3 px to 1 px, so the edge's lower rim stays put; the soft
 * shadow goes away.
 */
export function PushButton({ label, icon, onTap, testID, style }: PushButtonProps) {
  const disabled = !onTap;
  const [pressed, setPressed] = useState(false);
  const sink = useRef(new Animated.Value(0)).current;
  const mounted = useRef(false);

  useEffect(() => {
    // Nothing to animate at rest on the first draw.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const anim = Animated.timing(sink, {
      toValue: pressed ? 1 : 0,
      duration: PUSH_MS,
      easing: EASE_OUT,
      useNativeDriver: false, // a 90 ms tween; the JS driver keeps it testable
    });
    anim.start();
    return () => anim.stop();
  }, [pressed, sink]);

  const shift = sink.interpolate({ inputRange: [0, 1], outputRange: [0, 2] });
  const softOpacity = sink.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPressIn={disabled ? undefined : () => setPressed(true)}
      onPressOut={disabled ? undefined : () => setPressed(false)}
      onPress={onTap}
      style={[{ alignSelf: 'flex-start', opacity: disabled ? 0.5 : 1 }, style]}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          PILL,
          {
            opacity: softOpacity,
            transform: [{ translateY: shift }],
            boxShadow: [{ color: withAlpha(Jl.brandDeep, 25), offsetX: 0, offsetY: 5, blurRadius: 10, spreadDistance: -3 }],
          },
        ]}
      />
      {/* The hard edge: 3 px below the resting face, where it stays. */}
      <View pointerEvents="none" style={[PILL, { top: 3, bottom: -3, backgroundColor: Jl.brandDeep }]} />
      <Animated.View
        testID={testID ? `${testID}-face` : undefined}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 22,
          paddingVertical: 13,
          borderRadius: 999,
          backgroundColor: Jl.brand,
          transform: [{ translateY: shift }],
        }}
      >
        <JlIcon name={icon} size={17} color={Jl.ink} />
        <Text style={[sans(14.5, { weight: 700 }), { marginLeft: 7 }]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}
