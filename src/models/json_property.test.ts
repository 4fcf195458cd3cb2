// decodeJson hands the parsing to the engine's JSON.parse and rewrites the number lexemes around
// it; lossless-json, a parser that keeps number texts by its own means, is the reference here.

import * as fc from 'fast-check';
import { isLosslessNumber, parse } from 'lossless-json';

import { decodeJson, isJsonNumber, isJsonObject, readValue, type JsonValue } from './json';

/**
 * Both parsers' results are brought into this form before they are compared. A number keeps its
 * source text inside an object, so 2.0 and 2 stay different and 1 cannot pass for the string "1".
 */
type Plain = string | boolean | null | { number: string } | Plain[] | { [key: string]: Plain };

function fromOurs(value: JsonValue): Plain {
  if (isJsonNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(fromOurs);
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.keys(value).map((key) => [key, fromOurs(value[key]!)]));
  }
  return value;
}

function fromReference(value: unknown): Plain {
  if (isLosslessNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(fromReference);
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    return Object.fromEntries(Object.keys(object).map((key) => [key, fromReference(object[key])]));
  }
  return value as Plain;
}

type Outcome = { value: Plain } | { failure: string };

/**
 * Turns a throw into a value, so that refusals can be compared like results. Only the error's name
 * is kept: the parsers may word their messages differently, but for [01] both have to end in
 * SyntaxError.
 */
function outcome(read: () => Plain): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { failure: error instanceof Error ? error.name : 'not an Error' };
  }
}

/**
 * The empty string fills three of the six places, so about half the draws add no white space.
 */
const whiteSpace = fc.constantFrom('', '', '', ' ', '\n', '\t\r\n ');

/**
 * Joins sign, integer part, fraction and exponent, for example '-', '0', '.5' and 'e-7' to
 * -0.5e-7. Up to 26 integer digits and exponents up to 999 go past what a double can hold, so
 * going through a JavaScript number would lose the text.
 */
const numberLexeme = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9]\d{0,25}$/)),
    fc.oneof(fc.constant(''), fc.stringMatching(/^\.\d{1,5}$/)),
    fc.oneof(fc.constant(''), fc.stringMatching(/^[eE][+-]?\d{1,3}$/)),
  )
  .map((parts) => parts.join(''));

// String literals as the backend may write them, also escapes, U+007F (the character numbers
// are marked with on their way through JSON.parse), U+0000 and digits inside.
const stringLiteral = fc
  .array(
    fc.oneof(
      fc
        .string({ unit: 'grapheme', maxLength: 4 })
        .map((text) => JSON.stringify(text).slice(1, -1)),
      fc.constantFrom(
        '\u007f',
        '\u007f\u007f',
        '\\u007f',
        '\\u007F',
        '\\u007f\u007f',
        '\\u0000',
        '\\"',
        '\\\\',
        '\\\\"',
        '\\n',
        '\\ud83c',
        '12',
        '-1',
      ),
    ),
    { maxLength: 4 },
  )
  .map((pieces) => `"${pieces.join('')}"`);

/**
 * The few fixed names make repeated keys within one object likely, and "1" is an array index,
 * which JavaScript enumerates ahead of other keys.
 */
const key = fc.oneof(
  stringLiteral,
  fc.constantFrom('"id"', '"1"', '"a"', '"\u007f"', '"\\u007f1"'),
);

const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberLexeme,
    stringLiteral,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(whiteSpace, tie('value'), whiteSpace), { maxLength: 5 })
      .map((items) => `[${items.map((item) => item.join('')).join(',')}]`),
    fc
      .array(fc.tuple(key, whiteSpace, tie('value')), { maxLength: 5 })
      .map((members) => `{${members.map(([k, s, v]) => `${k}${s}:${s}${v}`).join(',')}}`),
  ),
})).value;

// Texts that are mostly JSON but with one character dropped, doubled or inserted.
const damagedText = fc
  .tuple(
    jsonText,
    fc.nat(),
    fc.constantFrom('drop', 'double', '0', '-', '.', 'e', '"', '\\', ',', ' '),
  )
  .map(([text, at, change]) => {
    // Folds the drawn number into an index of the text. For '[10]' and 6 this is 2, the '0':
    // dropping gives '[1]', doubling '[100]', inserting '-' gives '[1-0]', so a damaged text may
    // still be valid JSON.
    const i = text.length === 0 ? 0 : at % text.length;
    if (change === 'drop') return text.slice(0, i) + text.slice(i + 1);
    if (change === 'double') return text.slice(0, i + 1) + text.slice(i);
    return text.slice(0, i) + change + text.slice(i);
  });

describe('decodeJson agrees with a reference parser', () => {
  it.each([
    ['JSON texts', jsonText],
    ['damaged texts', damagedText],
  ])('%s', (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const ours = outcome(() => fromOurs(decodeJson(text)));
        // lossless-json throws on a repeated key with a different value unless told otherwise;
        // taking the new value matches JSON.parse, where the last one wins.
        const reference = outcome(() =>
          fromReference(parse(text, null, { onDuplicateKey: ({ newValue }) => newValue })),
        );
        // Equal values and equal failures both pass; toEqual does not look at the order of an
        // object's keys.
        expect(ours).toEqual(reference);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('decodeJson, where the number rewriting could go wrong', () => {
  it.each<[string, string, Plain]>([
    [
      'strings starting with U+007F',
      '["\\u007f", "\\u007F1", "\u007f-2", "\u007f\u007f", 1]',
      ['\u007f', '\u007f1', '\u007f-2', '\u007f\u007f', { number: '1' }],
    ],
    [
      'keys starting with U+007F',
      '{"\\u007f":2, "\u007f3":"\\u007f"}',
      { '\u007f': { number: '2' }, '\u007f3': '\u007f' },
    ],
    ['a string starting with U+0000', '["\\u0000", 1]', ['\u0000', { number: '1' }]],
    [
      'digits inside strings',
      '{"a":"1, 2", "b\\"3":"-4\\\\", "c":5}',
      { a: '1, 2', 'b"3': '-4\\', c: { number: '5' } },
    ],
    ['numbers in every position', '-0.5e-7', { number: '-0.5e-7' }],
    [
      'keys that are array indices, enumerated before the others',
      '{"b":1,"10":2.0,"2":3,"-1":4,"01":5}',
      {
        b: { number: '1' },
        '10': { number: '2.0' },
        '2': { number: '3' },
        '-1': { number: '4' },
        '01': { number: '5' },
      },
    ],
    [
      'a repeated key whose first value was no number',
      '{"a":"s","b":1,"a":1.0}',
      { a: { number: '1.0' }, b: { number: '1' } },
    ],
    [
      'a repeated key holding an object with numbers',
      '[{"a":{"x":1},"b":2,"a":3},{"c":4}]',
      [{ a: { number: '3' }, b: { number: '2' } }, { c: { number: '4' } }],
    ],
    ['an escaped key', '{"\\u0031":1,"a":2}', { '1': { number: '1' }, a: { number: '2' } }],
    ['repeated keys with numbers', '{"id":1,"id":2.50}', { id: { number: '2.50' } }],
  ])('%s', (_, text, expected) => {
    expect(fromOurs(decodeJson(text))).toEqual(expected);
  });

  it('keeps "__proto__" an own key, also when its value is a number', () => {
    const value = decodeJson('{"__proto__":5,"a":{"__proto__":"\\u007f"}}');
    if (!isJsonObject(value)) throw new Error('not an object');
    // Storing an object by plain assignment to "__proto__" would replace the prototype instead of
    // making an own key.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(fromOurs(readValue(value, '__proto__')!)).toEqual({ number: '5' });
    const inner = readValue(value, 'a');
    expect(isJsonObject(inner) && readValue(inner, '__proto__')).toBe('\u007f');
  });

  // Near misses of the number grammar and of string ends. In '["\\", 1]' the decoder sees a
  // backslash before the second quote, so the string never closes and the 1 belongs to it.
  it.each([
    '[01]',
    '[1.]',
    '[.5]',
    '[-]',
    '[1e]',
    '[+1]',
    '[1 2]',
    '["a" 1]',
    '["\\", 1]',
    '[0x10]',
    '[Infinity]',
    '{"a":1',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});
