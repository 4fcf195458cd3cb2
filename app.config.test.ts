/*
 * Checks the literal native colours against the theme's derived ones, and which texts the two
 * environment parsers accept or refuse. Importing the config runs neither parser, because its
 * default export calls them only when invoked.
 */
import { androidVersionCode, nativeColors, releaseBuild } from './app.config';
import { darkTheme, lightTheme } from './src/theme/theme';

describe('the native colours', () => {
  it.each([
    ['light', nativeColors.light, lightTheme],
    ['dark', nativeColors.dark, darkTheme],
  ] as const)('%s: the derived scheme that the app itself paints with', (_, native, theme) => {
    const { colors } = theme.paper;
    // The whole object is compared, so a colour added to only one side fails.
    expect(native).toEqual({
      primary: colors.primary,
      onPrimary: colors.onPrimary,
      background: colors.background,
    });
  });
});

describe('androidVersionCode', () => {
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['', 1],
    ['42', 42],
    [' 7 ', 7],
    ['2100000000', 2_100_000_000],
  ])('reads %p as %p', (text, code) => {
    expect(androidVersionCode(text)).toBe(code);
  });

  // "1e3" converts to 1000, within range, so only the digits pattern refuses it; "0" and
  // "2100000001" pass the pattern and fail the range.
  it.each(['0', '-3', '1.5', '1e3', 'v2', '2100000001'])(
    'refuses %p, naming the setting and the value',
    (text) => {
      expect(() => androidVersionCode(text)).toThrow(
        `ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, not "${text}".`,
      );
    },
  );
});

describe('releaseBuild', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['1', true],
    [' 1 ', true],
  ])('reads %p as %p', (text, release) => {
    expect(releaseBuild(text)).toBe(release);
  });

  // Even "0" throws instead of meaning false.
  it.each(['0', 'true', 'yes', '2'])('refuses %p, naming the setting and the value', (text) => {
    expect(() => releaseBuild(text)).toThrow(
      `KESTRUNE_RELEASE_BUILD must be 1 or unset, not "${text}".`,
    );
  });
});
