import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';
// Deep imports: Paper's babel plugin maps most of its names to their own files, but not these
// two, and importing them from the package root would bundle every component.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { darkColors, lightColors } from './theme_colors';

export interface AppTheme {
  paper: MD3Theme;
  navigation: NavigationTheme;
}

function appTheme(dark: boolean): AppTheme {
  const colors = dark ? darkColors : lightColors;
  const paperBase = dark ? MD3DarkTheme : MD3LightTheme;
  const navigationBase = dark ? NavigationDarkTheme : NavigationLightTheme;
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

/** The light and dark themes: Material 3 schemes of the app's teal, computed at build time. */
export const lightTheme = appTheme(false);
export const darkTheme = appTheme(true);
