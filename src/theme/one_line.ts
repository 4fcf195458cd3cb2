import type { TextProps } from 'react-native';

/**
 * For a text that must stay whole and on one line however narrow the phone or large its font
 * (a device's id): drawn smaller until it fits, never cut. The web build cannot shrink a text to
 * its box, so there it wraps instead (one_line.web.ts).
 */
export const wholeOnOneLine: TextProps = {
  numberOfLines: 1,
  adjustsFontSizeToFit: true,
  minimumFontScale: 0.6,
};
