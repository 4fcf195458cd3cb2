/*
 * Turns one seed colour into matching light and dark themes for both Paper and React Navigation.
 * The seed becomes a Material scheme, whose ARGB integers are converted to the colour strings
 * Paper expects. Navigation's smaller palette is then picked from those finished strings, so
 * headers and cards agree with Paper's components. The two themes are built while the module loads
 * and shared from then on.
 */
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material's primary teal: every colour of both schemes is derived from it. */
export const seedColor = '#009688';

/**
 * Both halves come from the same scheme, so switch them together or the two libraries show
 * different modes.
 */
export interface AppTheme {
  paper: MD3Theme;
  navigation: NavigationTheme;
}

/**
 * Keeps the colour's red, green and blue but replaces its own alpha byte: 0xff009688 with 0.12
 * gives rgba(0, 150, 136, 0.12). The masks also drop the sign bits that >> brings in when the top
 * byte is 0xff.
 */
function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Surfaces at raised elevation are tinted with primary; opaque, so shadows stay on the surface.
function tint(surface: number, primary: number, amount: number): string {
  // Blends one 8-bit channel linearly: surface 244 and primary 0 at 0.05 give 231.8, rounded to
  // 232.
  const channel = (shift: number) =>
    Math.round(((surface >> shift) & 0xff) * (1 - amount) + ((primary >> shift) & 0xff) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function paperColors(scheme: DynamicScheme): MD3Theme['colors'] {
  // hexFromArgb writes no alpha, so the translucent roles below go through rgba instead.
  const hex = hexFromArgb;
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(scheme.surface, scheme.primary, 0.05),
      level2: tint(scheme.surface, scheme.primary, 0.08),
      level3: tint(scheme.surface, scheme.primary, 0.11),
      level4: tint(scheme.surface, scheme.primary, 0.12),
      level5: tint(scheme.surface, scheme.primary, 0.14),
    },
  };
}

/** The light or dark theme, derived from the seed by Material 3's tonal-spot scheme. */
export function deriveTheme(dark: boolean): AppTheme {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), dark, 0);
  const colors = paperColors(scheme);
  const paperBase = dark ? MD3DarkTheme : MD3LightTheme;
  const navigationBase = dark ? NavigationDarkTheme : NavigationLightTheme;
  // The colours replace each base's palette whole, not key by key, while fonts and the dark flag
  // stay from the base.
  return {
    paper: { ...paperBase, colors },
    navigation: {
      ...navigationBase,
      colors: {
        primary: colors.primary,
        background: colors.background,
        card: colors.surface,
        text: colors.onSurface,
        border: colors.outlineVariant,
        notification: colors.error,
      },
    },
  };
}

// Both themes are fixed for the life of the process: derive them once.
export const lightTheme = deriveTheme(false);
/**
 * Runs at import, so seedColor must be initialised above: deriveTheme is hoisted, the constant's
 * value is not.
 */
export const darkTheme = deriveTheme(true);
