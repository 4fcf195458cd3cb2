import { parse as losslessParse } from 'lossless-json';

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
// JavaScript); a scan of our own finds the number lexemes, which are put back into the parsed
// value. Both run on text JSON.parse has accepted.

function isWhiteSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

// The index of the closing quote of the string literal opening at `quote`.
function stringEnd(text: string, quote: number): number {
  let end = text.indexOf('"', quote + 1);
  while (text.charCodeAt(end - 1) === 92 && isEscaped(text, end)) {
    end = text.indexOf('"', end + 1);
  }
  return end;
}

// The index after the number lexeme starting at `start`: in valid JSON no character that can
// occur in a number follows one.
function numberEnd(text: string, start: number): number {
  let end = start + 1;
  while (end < text.length && isNumberChar(text.charCodeAt(end))) end += 1;
  return end;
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

// The usual way, for text JSON.parse has accepted: its numbers are put back as JsonNumbers in
// the order they were written, which is the order a walk of the parsed value meets them as
// long as every object enumerates its keys in the order they were written. Two things break
// that: repeated keys (JSON.parse keeps one, at the first one's place) and keys that are array
// indices ("7", enumerated first and in numeric order). The scan counts each object's keys, and
// the walk compares: on any difference, or any key of digits or escapes, it gives up (null) and
// lossless-json, slower but independent of key order, reads the text instead.
interface Layout {
  lexemes: string[];
  /** Keys of every object, in the order of their opening braces. */
  keyCounts: number[];
}

function scanLayout(text: string): Layout | null {
  const lexemes: string[] = [];
  const keyCounts: number[] = [];
  const open: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === 34) {
      const end = stringEnd(text, i);
      if (isKey(text, end + 1)) {
        if (!isPlainKey(text, i + 1, end)) return null;
        keyCounts[open[open.length - 1]!]! += 1;
      }
      i = end + 1;
    } else if (code === 45 || (code >= 48 && code <= 57)) {
      const end = numberEnd(text, i);
      lexemes.push(text.slice(i, end));
      i = end;
    } else {
      if (code === 123) {
        open.push(keyCounts.length);
        keyCounts.push(0);
      } else if (code === 125) {
        open.pop();
      }
      i += 1;
    }
  }
  return { lexemes, keyCounts };
}

function isNumberChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46 || (code | 32) === 101
  );
}

// A key without escapes that is not all digits (an array index, or a number too large for one,
// which is not worth telling apart).
function isPlainKey(text: string, start: number, end: number): boolean {
  let digits = true;
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 92) return false;
    if (code < 48 || code > 57) digits = false;
  }
  return !digits || start === end;
}

class LayoutMismatch {}

function putNumbersBack(value: Parsed, layout: Layout): JsonValue {
  let nextLexeme = 0;
  let nextObject = 0;
  const walk = (current: Parsed): JsonValue => {
    if (typeof current === 'number') {
      const lexeme = layout.lexemes[nextLexeme];
      nextLexeme += 1;
      if (lexeme === undefined) throw new LayoutMismatch();
      return new JsonNumber(lexeme);
    }
    if (typeof current !== 'object' || current === null) return current;
    if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i += 1) {
        const element = current[i]!;
        if (typeof element === 'number' || typeof element === 'object') {
          current[i] = walk(element) as Parsed;
        }
      }
      return current as JsonValue[];
    }
    const expectedKeys = layout.keyCounts[nextObject];
    nextObject += 1;
    let keys = 0;
    for (const key in current) {
      keys += 1;
      const element = current[key]!;
      if (typeof element !== 'number' && typeof element !== 'object') continue;
      if (!Object.prototype.hasOwnProperty.call(current, key)) throw new LayoutMismatch();
      const restored = walk(element) as Parsed;
      // JSON.parse makes "__proto__" an own key; a plain assignment would set the prototype.
      if (key === '__proto__') {
        Object.defineProperty(current, key, { value: restored, enumerable: true, writable: true });
      } else {
        current[key] = restored;
      }
    }
    if (keys !== expectedKeys) throw new LayoutMismatch();
    return current as JsonObject;
  };
  const result = walk(value);
  if (nextLexeme !== layout.lexemes.length) throw new LayoutMismatch();
  return result;
}

/**
 * Reads JSON text (RFC 8259). Throws a SyntaxError for anything else. Of repeated keys in one
 * object the last one counts, as with `JSON.parse`.
 */
export function decodeJson(text: string): JsonValue {
  // JSON.parse first: it refuses what is not JSON, so the scan below can take the text as such.
  const parsed = JSON.parse(text) as Parsed;
  const layout = scanLayout(text);
  if (layout !== null && layout.lexemes.length === 0) return parsed as JsonValue;
  if (layout !== null) {
    try {
      return putNumbersBack(parsed, layout);
    } catch (error) {
      if (!(error instanceof LayoutMismatch)) throw error;
    }
  }
  // The walk may have replaced some numbers already: the text is parsed afresh.
  return losslessParse(text, null, {
    parseNumber: (lexeme) => new JsonNumber(lexeme),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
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
