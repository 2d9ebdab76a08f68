/*
 * Renders a pill-shaped button whose caller picks the foreground and background colours. Whether a
 * tap handler is given decides everything else: without one the button is disabled and both
 * colours are replaced by muted ones.
 */
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { JlIcon, type JlIconName } from './icons';
import { Jl, withAlpha } from './palette';
import { sans } from './text';

export interface SoftButtonProps {
  label: string;
  icon: JlIconName;
  /**
   * Colours the icon and label, and tints the overlay drawn while pressed.
   */
  fg: string;
  bg: string;
  /** Absent: disabled. */
  onTap?: () => void;
  testID?: string;
  /**
   * Applied after the built-in style, so it can override it, for example alignSelf to stretch the
   * button.
   */
  style?: StyleProp<ViewStyle>;
}

/** Tonal pill button with a leading icon. */
export function SoftButton({ label, icon, fg, bg, onTap, testID, style }: SoftButtonProps) {
  const disabled = !onTap;
  // Icon and label share this colour, so they turn muted together when there is no handler.
  const color = disabled ? Jl.muted : fg;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onTap}
      style={[
        {
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          alignSelf: 'flex-start',
          paddingHorizontal: 16,
          paddingVertical: 12,
          borderRadius: 999,
          overflow: 'hidden',
          backgroundColor: disabled ? withAlpha(Jl.sunk, 50) : bg,
        },
        style,
      ]}
    >
      {({ pressed }) => (
        <>
          {pressed && !disabled ? (
            <View
              pointerEvents="none"
              style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: withAlpha(fg, 10) }}
            />
          ) : null}
          <JlIcon name={icon} size={16} color={color} />
          <Text style={[sans(13.5, { weight: 600, color }), { marginLeft: 8 }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}
