import { validateEmail } from './email_rule';

describe('validateEmail', () => {
  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['Unicode white space only', '\u00A0\t\u2003\u3000\n'],
  ])('asks for an address when the text is %s', (_, text) => {
    expect(validateEmail(text)).toBe('Email is required');
  });

  it.each([
    ['no "@"', 'kim.example.com'],
    ['nothing before the "@"', '@example.com'],
    ['no dot behind the "@"', 'kim@example'],
    ['nothing between "@" and dot', 'kim@.com'],
    ['nothing behind the dot', 'kim@example.'],
    ['a second "@" before the dot', 'kim@ex@ample.com'],
    ['an "@" right behind the dot', 'kim@example.@com'],
    // NEL is Unicode white space (String.prototype.trim keeps it): trimmed, nothing is left
    // in front of the "@".
    ['only a next-line character before the "@"', '\u0085@example.com'],
  ])('refuses %s', (_, text) => {
    expect(validateEmail(text)).toBe('Enter a valid email address');
  });

  it.each([
    ['a plain address', 'kim@example.com'],
    ['white space around it', ' \t\u00A0kim@example.com\u3000\n'],
    ['white space inside', 'kim smith@example .com'],
    // Only the beginning has to match.
    ['a second "@" after the dotted part', 'kim@example.com@other'],
    ['anything after the dotted part', 'kim@a.b!!'],
    ['dots in front of the "@"', 'kim.smith@example.co.uk'],
    // Not Unicode white space (though String.prototype.trim drops it), so it stays in front.
    ['only a byte-order mark before the "@"', '\uFEFF@example.com'],
  ])('accepts %s', (_, text) => {
    expect(validateEmail(text)).toBeUndefined();
  });
});
