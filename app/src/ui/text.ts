/*
 * Builds React Native text styles for two font families, one proportional and one monospaced. Both
 * builders snap the requested weight to one of four loaded weights, pick the family name
 * registered for it, and add optional metrics only when the caller gives them.
 */
import type { TextStyle } from 'react-native';
import { Jl } from './palette';

export type FontWeight = 400 | 500 | 600 | 700;

// expo-font registers each weight of a family under its own name.
export const SANS_FAMILIES: Record<FontWeight, string> = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
};
export const MONO_FAMILIES: Record<FontWeight, string> = {
  400: 'JetBrainsMono_400Regular',
  500: 'JetBrainsMono_500Medium',
  600: 'JetBrainsMono_600SemiBold',
  700: 'JetBrainsMono_700Bold',
};

/**
 * Each cut-off lies halfway between two weights and rounds up: 449 gives 400, 450 gives 500.
 * Numbers below 400 end at 400 and numbers above 700 at 700, so the family lookup always finds an
 * entry.
 */
function nearestWeight(weight: number): FontWeight {
  if (weight >= 650) return 700;
  if (weight >= 550) return 600;
  if (weight >= 450) return 500;
  return 400;
}

export interface SansOptions {
  color?: string;
  weight?: number;
  spacing?: number;
  height?: number;
}

/** Proportional text. Line height is a multiple of the size. */
export function sans(size: number, opts: SansOptions = {}): TextStyle {
  const weight = nearestWeight(opts.weight ?? 400);
  const style: TextStyle = {
    fontFamily: SANS_FAMILIES[weight],
    fontSize: size,
    color: opts.color ?? Jl.ink,
    fontWeight: String(weight) as TextStyle['fontWeight'],
  };
  if (opts.spacing !== undefined) style.letterSpacing = opts.spacing;
  // React Native wants lineHeight as an absolute value, so size 19 with height 1.5 becomes 28.5.
  if (opts.height !== undefined) style.lineHeight = size * opts.height;
  return style;
}

export interface MonoOptions {
  color?: string;
  weight?: number;
  height?: number;
}

/** Monospaced text with tabular figures, so changing numbers do not jitter. */
export function mono(size: number, opts: MonoOptions = {}): TextStyle {
  const weight = nearestWeight(opts.weight ?? 400);
  const style: TextStyle = {
    fontFamily: MONO_FAMILIES[weight],
    fontSize: size,
    color: opts.color ?? Jl.inkSoft,
    fontWeight: String(weight) as TextStyle['fontWeight'],
    fontVariant: ['tabular-nums'],
  };
  if (opts.height !== undefined) style.lineHeight = size * opts.height;
  return style;
}
