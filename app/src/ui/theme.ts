/*
 * Builds the light theme object. A tonal scheme is generated from the brand colour, three of its
 * roles are replaced by palette values, and the result is joined with fixed sizes and text styles
 * for the parts of the screen. Navigation takes its primary and notification colours from that
 * scheme, while its other colours come straight from the palette. Each call computes everything
 * anew and shares no state.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { Jl } from './palette';
import { sans, SANS_FAMILIES } from './text';

/**
 * Each name is used as a key on MaterialDynamicColors, so it must match a colour defined there.
 * The const assertion keeps the literal names, from which ColorRole and the keys of ColorScheme
 * derive.
 */
const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorRole = (typeof ROLES)[number];
export type ColorScheme = Record<ColorRole, string>;

export interface JlTheme {
  colors: ColorScheme;
  /** Page background. */
  background: string;
  navigation: NavigationTheme;
  appBar: { background: string; iconSize: number; iconColor: string; title: TextStyle };
  toast: { background: string; text: TextStyle; radius: number };
  dialog: { background: string; radius: number; title: TextStyle; content: TextStyle };
  divider: { color: string; thickness: number };
}

/** Light scheme from the brand seed, with surface, text on surface and primary taken from the palette. */
export function buildColorScheme(): ColorScheme {
  // The false selects the light variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(Jl.brand)), false, 0);
  const generated = Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase()]),
  ) as ColorScheme;
  // The palette values must come after the spread, since later keys win; placed before it, the
  // generated colours would overwrite them.
  return { ...generated, surface: Jl.paper, onSurface: Jl.ink, primary: Jl.brandDeep };
}

/** The app's single light look. */
export function buildTheme(): JlTheme {
  const colors = buildColorScheme();
  // Gives the family and the weight together, so navigation text uses the same registered fonts as
  // sans(). The cast only satisfies the type; the value at run time is the real weight, such as
  // '700'.
  const family = (w: 400 | 500 | 600 | 700) => ({ fontFamily: SANS_FAMILIES[w], fontWeight: String(w) as '400' });
  return {
    colors,
    background: Jl.paper,
    navigation: {
      dark: false,
      colors: {
        primary: colors.primary,
        background: Jl.paper,
        card: Jl.paper,
        text: Jl.ink,
        border: Jl.line,
        notification: colors.error,
      },
      fonts: { regular: family(400), medium: family(500), bold: family(600), heavy: family(700) },
    },
    appBar: { background: Jl.paper, iconSize: 20, iconColor: Jl.ink, title: sans(19, { weight: 700, spacing: -0.4 }) },
    toast: { background: Jl.ink, text: sans(13.5, { weight: 500, color: Jl.paper }), radius: 12 },
    dialog: {
      background: Jl.card,
      radius: 20,
      title: sans(16, { weight: 700 }),
      content: sans(14, { color: Jl.inkSoft, height: 1.55 }),
    },
    divider: { color: Jl.line, thickness: 1 },
  };
}
