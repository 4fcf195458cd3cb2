import type { ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { hiddenFromAccessibility } from '../components/accessibility';
import { iconPaths } from './icon_paths';

// On the web the icons are drawn inline as SVG from their outlines (src/theme/icon_paths.ts, the
// same glyphs as the phone's font): they paint with the text around them, and no font loader or
// font request stands between the first screen and its icons.

interface AppIconProps {
  /** A Material Community Icons name of the app's set (src/theme/icon_names.ts). */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  'aria-label'?: string;
}

/** Nothing to load on the web: the outlines are part of the script. */
export function prepareIcons(): void {}

/**
 * An icon of the app's set by its Material Community Icons name. A name outside the set draws
 * nothing rather than a wrong shape. It also stands in for the whole Material Community Icons
 * set wherever a library imports that (metro.config.js).
 *
 * An icon without a name of its own is hidden from assistive technology: every icon of the app
 * sits in a named control or beside a text that says what it means.
 */
export default function AppIcon({
  name,
  size = 12,
  color = 'black',
  style,
  testID,
  ...label
}: AppIconProps) {
  if (!Object.prototype.hasOwnProperty.call(iconPaths, name)) return null;
  const named = label.accessibilityLabel ?? label['aria-label'];
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[styles.box, style, { width: size, height: size }]}
      {...(named === undefined ? hiddenFromAccessibility : { role: 'img', 'aria-label': named })}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable={false}>
        <path d={iconPaths[name]} fill={color} />
      </svg>
    </View>
  );
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** For `PaperProvider`'s `settings`: Paper's components draw the app's icon set. */
export const paperSettings: PaperSettings = {
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon
      name={name}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? styles.mirrored : undefined}
    />
  ),
};

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
