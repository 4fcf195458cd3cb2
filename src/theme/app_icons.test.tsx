/*
 * Holds the icon names written in the screens, the glyph map and the drawn icons together. The
 * first group reads the sources under src as text, pulls literal icon names out by pattern and
 * looks each one up in `iconGlyphs`, then runs the subset script in its check mode. The second
 * group renders `AppIcon`, directly and through Paper's settings, and compares the drawn text with
 * the code point the same map gives.
 */
import { render, screen } from '@testing-library/react-native';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { StyleSheet } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import AppIcon, { paperSettings } from './app_icons';
import { iconGlyphs } from './icon_glyphs';

const srcRoot = path.join(__dirname, '..');

/**
 * Walks the folder tree depth first; an empty array drops an entry from the flattened result. Test
 * files are left out because they name icons outside the set on purpose, such as `rocket-launch`
 * below. Names in plain .ts files are not seen.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [file] : [];
  });
}

const iconName = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * `matchAll` throws on a pattern without the `g` flag. It works on a copy of the pattern, so these
 * shared constants carry no position from one text to the next.
 */
const quoted = /'([^'\n]*)'|"([^"\n]*)"/g;
// A prop such as icon=, leadingIcon=, emptyIcon= or source= with a literal or an expression in
// braces (of which every quoted name counts), or an object key such as `icon: '...'`.
const iconUse =
  /\b(?:\w*[iI]con|source)(?:=(?:"([^"\n]*)"|'([^'\n]*)'|\{([^{}\n]*)\})|\s*:\s*('[^'\n]*'|"[^"\n]*"))/g;

/** The icon names a source text gives as literals. */
function iconNamesIn(text: string): string[] {
  const names: string[] = [];
  // One of the four groups is set per match. The first two hold the bare name; the other two still
  // hold code or quotes and need the second pass: `{on ? 'check' : undefined}` yields `check`.
  for (const [, double, single, expression, property] of text.matchAll(iconUse)) {
    const literals = double ?? single;
    if (literals !== undefined) names.push(literals);
    for (const [, a, b] of (expression ?? property ?? '').matchAll(quoted)) names.push((a ?? b)!);
  }
  // Drops quoted texts that are no icon names: `source={require('../../assets/icon.png')}` matches
  // as a prop, but its path has dots and slashes.
  return names.filter((name) => iconName.test(name));
}

describe('the app icon set', () => {
  it('finds icon names however a screen gives them', () => {
    const text = `
      <Icon source="lock" size={80} />
      <IconButton icon='dots-vertical' />
      <Menu.Item leadingIcon={'logout'} trailingIcon={on ? 'check' : undefined} />
      <Image source={require('../../assets/icon.png')} />
      const entries = [{ mode: 'light', icon: 'white-balance-sunny' }];
      <LoadPanel emptyIcon="devices" />`;
    expect(iconNamesIn(text).sort()).toEqual(
      ['check', 'devices', 'dots-vertical', 'lock', 'logout', 'white-balance-sunny'].sort(),
    );
  });

  it('holds every icon the screens name', () => {
    const missing = sourceFiles(srcRoot).flatMap((file) =>
      iconNamesIn(readFileSync(file, 'utf8'))
        .filter((name) => !Object.prototype.hasOwnProperty.call(iconGlyphs, name))
        .map((name) => `${path.relative(srcRoot, file)}: "${name}"`),
    );
    // Add the names to src/theme/icon_names.ts and run `npm run icon-subset`.
    expect(missing).toEqual([]);
  });

  // In a process of its own: the font tools need Node's full text encodings, which the test
  // environment does not have.
  it('has its glyph map and font as the subset script makes them today', async () => {
    const script = path.join(__dirname, '../../scripts/generate/icon_subset.ts');
    // Never rejects: a failed run resolves to its error output and message, so the assertion below
    // shows the reason. A run that succeeds gives an empty text even if it wrote warnings.
    const stderr = await new Promise<string>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', script, '--check'], (error, _, errors) =>
        resolve(error ? `${errors}${error.message}` : ''),
      );
    });
    expect(stderr).toBe('');
  });
});

describe('AppIcon', () => {
  it('draws a known name with its glyph from the app font', () => {
    render(<AppIcon name="refresh" size={24} testID="icon" />);
    // The icon has no label and is therefore hidden, so a plain query would not find it.
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(String.fromCodePoint(iconGlyphs['refresh']!));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontFamily: 'app-icons' });
  });

  it('hides an icon from screen readers unless it is given a name', () => {
    render(
      <>
        <AppIcon name="refresh" testID="bare" />
        <AppIcon name="alert-circle-outline" accessibilityLabel="Error" testID="named" />
      </>,
    );
    expect(screen.queryByTestId('bare')).not.toBeOnTheScreen();
    expect(screen.getByTestId('bare', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByLabelText('Error')).toBeOnTheScreen();
  });

  it('draws nothing for a name outside the set', () => {
    expect(render(<AppIcon name="rocket-launch" testID="icon" />).toJSON()).toBeNull();
  });

  it("serves Paper's components, also with a name outside the set", () => {
    render(
      <PaperProvider settings={paperSettings}>
        <IconButton icon="refresh" accessibilityLabel="Known" />
        <IconButton icon="rocket-launch" accessibilityLabel="Unknown" />
      </PaperProvider>,
    );
    // Paper passes the icon no label, so its glyph is hidden and both text queries need this
    // option.
    const all = { includeHiddenElements: true };
    const glyph = screen.getByText(String.fromCodePoint(iconGlyphs['refresh']!), all);
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontFamily: 'app-icons' });
    expect(screen.getByLabelText('Unknown')).toBeOnTheScreen();
    // Nothing drawn for it: no "?" or other stand-in glyph.
    expect(screen.getAllByText(/./, all)).toEqual([glyph]);
  });
});
