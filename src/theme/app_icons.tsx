import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { hiddenIcon } from '../components/accessibility';
import { iconGlyphs } from './icon_glyphs';

// The glyphs the app uses, cut from Material Community Icons at build time
// (scripts/generate/icon_subset.ts).
const GlyphIcon = createIconSet(
  iconGlyphs,
  'app-icons',
  require('../../assets/fonts/app_icons.ttf'),
);

type AppIconProps = ComponentProps<typeof GlyphIcon>;

/**
 * Starts loading the icon font. An icon mounted before the font is there draws nothing until it
 * arrives, and only then asks for it: loaded at startup, the first screen's icons come with it.
 * (The web build draws its icons as SVG: app_icons.web.tsx.)
 */
export function prepareIcons(): void {
  GlyphIcon.loadFont().catch(() => {});
}

/**
 * An icon of the app's set by its Material Community Icons name. A name outside the set draws
 * nothing rather than a wrong glyph. It also stands in for the whole Material Community Icons
 * set wherever a library imports that (metro.config.js), so no full glyph map is bundled.
 */
export default function AppIcon(props: AppIconProps) {
  if (!Object.prototype.hasOwnProperty.call(iconGlyphs, props.name)) return null;
  // An icon without a name of its own is hidden from assistive technology: every icon of the
  // app sits in a named control or beside a text that says what it means, and a private-use
  // glyph read out is gibberish. (Paper marks its icons `role="img"` on the web, which would
  // then need a name; that role is dropped.)
  const named = props.accessibilityLabel !== undefined || props['aria-label'] !== undefined;
  return <GlyphIcon {...props} {...(named ? {} : hiddenIcon)} />;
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
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
    />
  ),
};

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
