import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

/**
 * A decoded JSON value. Numbers stay as their text (`LosslessNumber`), so "1" and "1.0" remain
 * different: whether a value is a JSON integer is a fact about how it was written.
 */
export type JsonValue = string | LosslessNumber | boolean | null | JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A JSON value of another type than the one asked for, or a missing key. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

/**
 * Reads JSON text (RFC 8259). Throws a SyntaxError for anything else. Of repeated keys in one
 * object the last one counts, as with `JSON.parse`.
 */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return 'a number';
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

/** A number written without fraction or exponent; returned as its text (it may be any size). */
export function readIntegerText(object: JsonObject, key: string): string {
  const value = readValue(object, key);
  if (!isLosslessNumber(value) || !/^-?\d+$/.test(value.value)) {
    throw mismatch(key, 'an integer', value);
  }
  return value.value;
}
