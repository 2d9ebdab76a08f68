/*
 * Draws a horizontal bar whose filled part is a percentage of its width, and reports the same
 * clamped fraction as a whole number to accessibility services.
 */
import { View } from 'react-native';
import { progressFill } from './geometry';
import { Jl } from './palette';

/** Determinate bar with round ends; does not animate. */
export function JlProgress({ value, color, height, testID }: { value: number; color: string; height: number; testID?: string }) {
  // Clamped first, so 1.4 fills 100% and NaN fills 0%.
  const fill = progressFill(value);
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
      style={{ height, borderRadius: height / 2, overflow: 'hidden', backgroundColor: Jl.sunk }}
    >
      <View style={{ width: `${fill * 100}%`, height: '100%', backgroundColor: color }} />
    </View>
  );
}
