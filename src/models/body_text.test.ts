/*
 * Checks how response bytes become text: first which charset a Content-Type selects, then how
 * strictly UTF-8 is read. The UTF-8 cases run twice, once through bodyText, which may use the
 * platform's decoder, and once through the hand-written one, so that a difference between engines
 * would show up as a failing row. Malformed input must throw a DecodingError on both routes and
 * never come back as altered text.
 */
import { bodyText, decodeUtf8Strictly, DecodingError } from './body_text';

/**
 * Copies the Buffer into a plain Uint8Array, the type the decoders declare.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('bodyText picks the charset from the Content-Type', () => {
  // "é" in UTF-8 is C3 A9; read as ISO-8859-1 those bytes are "Ã©".
  it.each<[string | null, string]>([
    ['application/json', 'é'],
    ['application/json; charset=utf-8', 'é'],
    ['Application/JSON;Charset="UTF-8"', 'é'],
    ['text/plain; charset=utf8', 'é'],
    ['application/json; charset=ISO-8859-1', 'Ã©'],
    ['application/json; charset=latin1', 'Ã©'],
    ['application/json; charset=windows-1252', 'Ã©'],
    ['application/json; charset=utf-16', 'Ã©'],
    ['application/json; charset=', 'Ã©'],
    ['application/problem+json', 'Ã©'],
    ['text/plain', 'Ã©'],
    [null, 'Ã©'],
  ])('%j', (contentType, text) => {
    // Only the exact type application/json defaults to UTF-8; application/problem+json without a
    // charset does not. An unsupported name such as utf-16 falls back to ISO-8859-1 instead of
    // failing.
    expect(bodyText(utf8('é'), contentType)).toBe(text);
  });

  it('reads every byte as its own character in ISO-8859-1', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(bytes, null);
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  it.each(['us-ascii', 'ASCII', 'us'])('US-ASCII (%s) refuses bytes above 7F', (name) => {
    const type = `application/json; charset=${name}`;
    expect(bodyText(utf8('{"a":1}'), type)).toBe('{"a":1}');
    // The first byte of "é" is C3, above the 7F limit, so it is refused at once.
    expect(() => bodyText(utf8('é'), type)).toThrow(DecodingError);
  });
});

// Where the engine has a TextDecoder that refuses malformed input (as here) bodyText uses it;
// elsewhere (Hermes) our own decoder runs. Both must give the same texts and refusals.
describe.each<[string, (bytes: Uint8Array) => string]>([
  ['UTF-8 through bodyText', (bytes) => bodyText(bytes, 'application/json')],
  ['UTF-8 through our own decoder', decodeUtf8Strictly],
])('%s', (_, decode) => {
  it('reads non-ASCII letters and characters outside the BMP, also in long bodies', () => {
    // Each repeat is 16 code units, the house taking two, so the text has 320,000: far more than
    // should go into one String.fromCharCode call.
    const text = 'Küche Çatı € 🏠 '.repeat(20_000);
    expect(decode(utf8(text))).toBe(text);
  });

  it.each([
    ['ASCII only', 'plain {"a":1}'],
    ['a two-byte letter at the very end', 'x'.repeat(9000) + 'é'],
    ['a character outside the BMP at a chunk edge', 'x'.repeat(8191) + '🏠' + 'y'.repeat(9000)],
    ['U+0000 and U+FFFF', '\u0000a\uffff'],
    ['a real replacement character', 'broken? \ufffd no'],
    ['an empty body', ''],
  ])('reads %s', (_, text) => {
    // For the real U+FFFD the platform's output looks like a failed decode, so bodyText decodes
    // again with the strict decoder, which accepts the character's valid bytes.
    expect(decode(utf8(text))).toBe(text);
  });

  it('keeps a leading byte-order mark, so the JSON reader can refuse it', () => {
    // EF BB BF is the mark. A TextDecoder drops it by default, so this fails if the ignoreBOM
    // option is lost.
    expect(decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toBe('\uFEFF[]');
  });

  it.each([
    ['a lone continuation byte', [0x41, 0x80]],
    ['a sequence cut short', [0x41, 0xc3]],
    ['a continuation byte missing', [0xc3, 0x28]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above 10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a five-byte lead', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['a bad byte after a long ASCII run', [...Array(9000).fill(0x41), 0xff]],
  ])('fails on %s', (_, bytes) => {
    // The rows reach different checks in the strict decoder. C0 is refused as a lead byte; E0 80
    // 80 is well formed but yields 0, below the three-byte minimum of 800; ED A0 80 yields the
    // surrogate D800; F4 90 80 80 yields 110000, just past the last code point.
    expect(() => decode(Uint8Array.from(bytes))).toThrow(DecodingError);
  });
});
