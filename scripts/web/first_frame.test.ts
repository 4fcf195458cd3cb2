// How the frames' style sheets are put together and where the page takes them: a rule in the
// wrong group would style the app differently once it runs (react-native-web orders its rules by
// group), and a page written twice would carry two sets of frames.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mergeRules, pageWithFrames } from './first_frame';

/**
 * Gives the marker in the spacing-free form mergeRules writes out, so the same helper serves for
 * its input and for the expected text.
 */
const marker = (group: number) => `[stylesheet-group="${group}"]{}`;

describe('mergeRules', () => {
  it('keeps each rule in its group, the groups in order, and each rule once', () => {
    const light = [
      marker(0),
      'body{margin:0;}',
      marker(2),
      '.r-a{flex:1;}',
      '.r-light{color:#fff;}',
    ];
    // Group 1 occurs only here, between two groups the light sheet already opened. Kept in the
    // order first met, the groups would come out as 0, 2, 1, so this input shows that they are
    // sorted by number.
    const dark = [
      marker(0),
      'body{margin:0;}',
      marker(1),
      '.css-b{display:flex;}',
      marker(2),
      '.r-a{flex:1;}',
      '.r-dark{color:#000;}',
    ];
    // Within group 2 the shared .r-a stays where the light sheet put it, and .r-dark follows
    // .r-light because the sheets are read in the order given.
    assert.equal(
      mergeRules([light, dark]),
      [
        marker(0),
        'body{margin:0;}',
        marker(1),
        '.css-b{display:flex;}',
        marker(2),
        '.r-a{flex:1;}',
        '.r-light{color:#fff;}',
        '.r-dark{color:#000;}',
      ].join('\n'),
    );
  });

  it('reads a group marker however the browser spaced it', () => {
    // Whitespace is dropped only for matching the marker. The number may have a fraction: "2.2" is
    // read as a number and written back the same.
    assert.equal(
      mergeRules([['[stylesheet-group="2.2"] { }', '.r-a{flex:1;}']]),
      `${marker(2.2)}\n.r-a{flex:1;}`,
    );
  });

  it('refuses a rule that belongs to no group', () => {
    // The current group starts unset for each sheet, so a marker in one sheet does not cover the
    // rules that open the next.
    assert.throws(() => mergeRules([['.r-a{flex:1;}']]), /before any group: \.r-a/);
  });
});

describe('pageWithFrames', () => {
  // pageWithFrames looks for the head tag and the empty root as exact strings, so both must be
  // spelled here just as it searches for them.
  const exported =
    '<!DOCTYPE html><html><head><title>My Kestrune</title></head><body><div id="root"></div>' +
    '<script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>';
  // The const assertions keep the literal types; as plain strings, screen and scheme would not fit
  // the parameter's unions.
  const frames = [
    {
      screen: 'sign-in' as const,
      scheme: 'light' as const,
      html: '<div data-testid="login-screen">My Kestrune</div>',
      rules: [marker(0), 'body{margin:0;}'],
      focusRing: ':focus-visible { outline: 3px solid #006a60; }',
    },
  ];

  it('puts the style sheet first in the head and the frames, then their script, after the root', () => {
    const page = pageWithFrames(exported, frames, '/_expo/static/js/web/later_pages-def.js');
    assert.ok(page.startsWith('<!DOCTYPE html><html><head><style id="react-native-stylesheet">'));
    const root = page.indexOf('<div id="root"></div>');
    const template = page.indexOf('<template id="first-frame-sign-in-light"');
    // Matches the frames' script alone, since the app's script tag carries a src.
    const script = page.indexOf('<script>');
    const app = page.indexOf('<script src="/_expo/static/js/web/index-abc.js"');
    // The script looks up the root and the templates while the page is still being parsed, so both
    // must stand before it. A missing template or script gives -1, which breaks the chain too.
    assert.ok(root < template && template < script && script < app, 'in that order');
    assert.ok(page.includes('data-focus-ring=":focus-visible { outline: 3px solid #006a60; }"'));
    assert.ok(page.includes('"/_expo/static/js/web/later_pages-def.js"'));
  });

  it('refuses a page that has its frames already, and one without an empty root', () => {
    const once = pageWithFrames(exported, frames, null);
    assert.throws(() => pageWithFrames(once, frames, null), /first frames already/);
    // Built from the untouched page, because the check for existing frames comes first and would
    // otherwise throw the other message.
    const filled = exported.replace('<div id="root"></div>', '<div id="root">x</div>');
    assert.throws(() => pageWithFrames(filled, frames, null), /no empty root element/);
  });
});
