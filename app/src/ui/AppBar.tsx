import { useEffect, useRef } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { JlIcon, type JlIconName } from './icons';
import { Jl, withAlpha } from './palette';
import type { PressState } from './pressState';
import { buildTheme } from './theme';

/** App-bar title in the themed style, left-aligned. */
export function AppBarTitle({ text, color }: { text: string; color?: string }) {
  const title = buildTheme().appBar.title;
  return (
    <Text numberOfLines={1} style={[title, color ? { color } : null]}>
      {text}
    </Text>
  );
}

export interface AppBarButtonProps {
  icon: JlIconName;
  /** Shown as the accessible name (and the web tooltip). */
  tooltip: string;
  /** Absent: disabled. */
  onTap?: () => void;
  color?: string;
  testID?: string;
}

/** Round icon button for app bars: 20-pixel icon in ink, muted when disabled. */
export function AppBarButton({ icon, tooltip, onTap, color, testID }: AppBarButtonProps) {
  const bar = buildTheme().appBar;
  const disabled = !onTap;
  const ref = useRef<View>(null);
  // Browsers show the title attribute as the tooltip; react-native-web does not pass it through.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (ref.current as unknown as { setAttribute?: (k: string, v: string) => void } | null)?.setAttribute?.('title', tooltip);
  }, [tooltip]);
  return (
    <Pressable
      ref={ref}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onTap}
      style={({ pressed, hovered }: PressState) => ({
        width: 40,
        height: 40,
        borderRadius: 20,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? withAlpha(Jl.ink, 10) : hovered ? withAlpha(Jl.ink, 6) : 'transparent',
      })}
    >
      <View>
        <JlIcon name={icon} size={bar.iconSize} color={disabled ? Jl.muted : (color ?? bar.iconColor)} />
      </View>
    </Pressable>
  );
}
