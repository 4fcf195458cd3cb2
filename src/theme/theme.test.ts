/*
 * Checks the two themes against each other and against what must agree with them: the colours
 * painted by public/index.html and the output of the colour script. The last two tests read files
 * from disk as text, so a change on either side alone fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { themeColorsPath, themeColorsSource } from '../../scripts/generate/theme_colors';
import { darkTheme, lightTheme } from './theme';

describe('the themes', () => {
  it.each([
    ['light', lightTheme, false],
    ['dark', darkTheme, true],
  ])('%s: a teal primary on its own brightness', (_, theme, dark) => {
    const { colors } = theme.paper;
    expect(theme.paper.dark).toBe(dark);
    expect(theme.navigation.dark).toBe(dark);
    // Teal: more green and blue than red.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colors.primary.slice(i, i + 2), 16));
    // The slices skip the `#` and read two hex digits each: `#102030` would give 16, 32 and 48 and
    // pass. A colour in another notation that parses to NaN fails, since every comparison with NaN
    // is false.
    expect(g! > r! && b! > r!).toBe(true);
    // The navigation theme paints with the same colours as the components.
    expect(theme.navigation.colors.background).toBe(colors.background);
    expect(theme.navigation.colors.primary).toBe(colors.primary);
  });

  it('gives the title bars an inverse primary of the other brightness', () => {
    expect(lightTheme.paper.colors.inversePrimary).toBe(darkTheme.paper.colors.primary);
    expect(darkTheme.paper.colors.inversePrimary).toBe(lightTheme.paper.colors.primary);
  });

  it('matches the page background that index.html paints before the app starts', () => {
    const html = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    const painted = html.match(/dark \? '(#[0-9a-f]{6})' : '(#[0-9a-f]{6})'/);
    // `slice(1)` drops the whole match and leaves the dark colour, then the light one. If the page
    // no longer has this expression, the value is undefined and the test fails.
    expect(painted?.slice(1)).toEqual([
      darkTheme.paper.colors.background,
      lightTheme.paper.colors.background,
    ]);
  });

  it('are the ones the colour script derives today', () => {
    expect(readFileSync(themeColorsPath, 'utf8')).toBe(themeColorsSource());
  });
});
