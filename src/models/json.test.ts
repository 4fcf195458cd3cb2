/*
 * Checks that `decodeJson` keeps number lexemes, resolves repeated keys and refuses invalid JSON,
 * and that `readValue` sees own keys only.
 */
import { decodeJson, isJsonNumber, isJsonObject, readValue } from './json';

describe('decodeJson', () => {
  it('keeps the text of numbers', () => {
    const value = decodeJson('[1, 1.0, 1e0, 12345678901234567890]');
    expect(Array.isArray(value) && value.map((n) => isJsonNumber(n) && n.value)).toEqual([
      '1',
      '1.0',
      '1e0',
      '12345678901234567890',
    ]);
  });

  it('takes the last of repeated keys', () => {
    const value = decodeJson('{"name":"a","name":"b"}');
    expect(isJsonObject(value) && readValue(value, 'name')).toBe('b');
  });

  // `JSON.parse` stores "__proto__" as an ordinary own key, so "device_id" stays nested under it
  // instead of being inherited.
  it('does not find keys on the prototype', () => {
    const value = decodeJson('{"__proto__":{"device_id":"x"}}');
    expect(isJsonObject(value) && readValue(value, 'device_id')).toBeUndefined();
    expect(isJsonObject(value) && readValue(value, 'constructor')).toBeUndefined();
  });

  // "\t" puts a raw tab inside the JSON string, which must be escaped there.
  it.each(['', ' ', '{', '[1,]', "{'a':1}", '01', '"\t"', 'NaN', '\uFEFF[]', '[] x'])(
    'refuses %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );
});
