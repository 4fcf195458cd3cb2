/**
 * A JSON number as it was written. "1" and "1.0" stay different: whether a value is a JSON
 * integer is a fact about how it was written, and an id may be larger than a double holds.
 */
export class JsonNumber {
  readonly value: string;

  constructor(value: string) {
    this.value = value;
  }

  toString(): string {
    return this.value;
  }
}

/** A decoded JSON value; numbers keep their text. */
export type JsonValue = string | JsonNumber | boolean | null | JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A JSON value of another type than the one asked for, or a missing key. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

// The engine's JSON.parse does the parsing (it is many times faster than any parser written in
// JavaScript); only the number lexemes are found by a scan of our own first. Each number is
// handed to JSON.parse as a string holding U+0000 and its lexeme, and turned into a JsonNumber
// afterwards. A real string can start with U+0000 only through the escape "\u0000": such values
// get one more U+0000 in front, which is taken off again.
const numberLexeme = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const marker = '\\u0000';

function isWhiteSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

// The text with its numbers (and the strings that would look like them) rewritten, or null when
// there is nothing to rewrite.
function markNumbers(text: string): string | null {
  let marked: string | null = null;
  let copied = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === 34) {
      let end = text.indexOf('"', i + 1);
      while (end > 0 && text.charCodeAt(end - 1) === 92 && isEscaped(text, end)) {
        end = text.indexOf('"', end + 1);
      }
      // An unterminated string: nothing after it can be a number, and JSON.parse reports it.
      if (end < 0) break;
      if (
        text.charCodeAt(i + 1) === 92 &&
        text.startsWith(marker, i + 1) &&
        !isKey(text, end + 1)
      ) {
        marked = (marked ?? '') + text.slice(copied, i + 1) + marker;
        copied = i + 1;
      }
      i = end + 1;
    } else if (code === 45 || (code >= 48 && code <= 57)) {
      // The longest run of characters that can occur in a number; it must be one number.
      let end = i + 1;
      let digitsOnly = true;
      for (; end < length; end += 1) {
        const next = text.charCodeAt(end);
        if (next >= 48 && next <= 57) continue;
        if (next === 43 || next === 45 || next === 46 || (next | 32) === 101) digitsOnly = false;
        else break;
      }
      const lexeme = text.slice(i, end);
      // Most numbers are plain integers: no need for the full grammar's test.
      const firstDigit = code === 45 ? i + 1 : i;
      const plainInteger =
        digitsOnly &&
        end > firstDigit &&
        (text.charCodeAt(firstDigit) !== 48 || end === firstDigit + 1);
      if (!plainInteger && !numberLexeme.test(lexeme)) {
        throw new SyntaxError(`Unexpected number "${lexeme}" at position ${i} in JSON`);
      }
      marked = (marked ?? '') + text.slice(copied, i) + '"' + marker + lexeme + '"';
      copied = end;
      i = end;
    } else {
      i += 1;
    }
  }
  if (marked === null) return null;
  return marked + text.slice(copied);
}

function isEscaped(text: string, quote: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(quote - 1 - backslashes) === 92) backslashes += 1;
  return backslashes % 2 === 1;
}

function isKey(text: string, after: number): boolean {
  let i = after;
  while (isWhiteSpace(text.charCodeAt(i))) i += 1;
  return text.charCodeAt(i) === 58;
}

type Parsed = string | number | boolean | null | Parsed[] | { [key: string]: Parsed };

function restore(value: Parsed): JsonValue {
  if (typeof value === 'string') {
    if (value.charCodeAt(0) !== 0) return value;
    return value.charCodeAt(1) === 0 ? value.slice(1) : new JsonNumber(value.slice(1));
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const element = value[i]!;
      if (typeof element === 'string' || typeof element === 'object') {
        value[i] = restore(element) as Parsed;
      }
    }
    return value as JsonValue[];
  }
  // for-in rather than Object.keys: no array per object, and JSON.parse's objects inherit no
  // enumerable keys (the own-key check below guards against a polluted prototype).
  for (const key in value) {
    const element = value[key]!;
    if (typeof element !== 'string' && typeof element !== 'object') continue;
    const restored = restore(element) as Parsed;
    if (restored === element || !Object.prototype.hasOwnProperty.call(value, key)) continue;
    // JSON.parse makes "__proto__" an own key; a plain assignment would set the prototype.
    if (key === '__proto__') {
      Object.defineProperty(value, key, { value: restored, enumerable: true, writable: true });
    } else {
      value[key] = restored;
    }
  }
  return value as JsonObject;
}

/**
 * Reads JSON text (RFC 8259). Throws a SyntaxError for anything else. Of repeated keys in one
 * object the last one counts, as with `JSON.parse`.
 */
export function decodeJson(text: string): JsonValue {
  const marked = markNumbers(text);
  if (marked === null) return JSON.parse(text) as JsonValue;
  return restore(JSON.parse(marked) as Parsed);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value)
  );
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value)) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function mismatch(key: string, expected: string, value: JsonValue | undefined): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${expected}, but is ${describe(value)}`);
}

/** The value of `key`, or undefined when the object has no such key. */
export function readValue(object: JsonObject, key: string): JsonValue | undefined {
  // Own keys only: a key such as "constructor" must not be found on Object.prototype.
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function readString(object: JsonObject, key: string): string {
  const value = readValue(object, key);
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

/** A string, or null for null and for a missing key. */
export function readStringOrNull(object: JsonObject, key: string): string | null {
  const value = readValue(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'a string or null', value);
  return value;
}

const integerLexeme = /^-?\d+$/;

/** A number written without fraction or exponent; returned as its text (it may be any size). */
export function readIntegerText(object: JsonObject, key: string): string {
  const value = readValue(object, key);
  if (!isJsonNumber(value) || !integerLexeme.test(value.value)) {
    throw mismatch(key, 'an integer', value);
  }
  return value.value;
}
