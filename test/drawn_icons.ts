// Which of the app's icons a part of the screen draws: each icon is a text of one glyph of the
// app's icon font (src/theme/app_icons.tsx), hidden from screen readers.
import { within } from '@testing-library/react-native';

import { iconGlyphs } from '../src/theme/icon_glyphs';

const nameOfGlyph = new Map(
  Object.entries(iconGlyphs).map(([name, codePoint]) => [String.fromCodePoint(codePoint), name]),
);

/** The names of the icons drawn inside `element`, in the order of the tree. */
export function drawnIcons(element: Parameters<typeof within>[0]): string[] {
  return within(element)
    .queryAllByText(/./, { includeHiddenElements: true })
    .flatMap((text) => {
      const children: unknown[] = [text.props.children].flat();
      const name = nameOfGlyph.get(children.filter((child) => typeof child === 'string').join(''));
      return name === undefined ? [] : [name];
    });
}
