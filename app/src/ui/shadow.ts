import type { BoxShadowValue } from 'react-native';
import { Jl, withAlpha } from './palette';

/** The kit's one soft shadow: narrower than its box, showing mainly below it. A new list each call. */
export function softShadow(): BoxShadowValue[] {
  return [{ color: withAlpha(Jl.ink, 8), offsetX: 0, offsetY: 10, blurRadius: 24, spreadDistance: -12 }];
}
