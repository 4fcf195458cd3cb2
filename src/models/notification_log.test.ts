/*
 * Checks how one notification entry is read from JSON text. Each text goes through decodeJson
 * first, so numbers reach NotificationLog.fromJson as the decoder delivers them, and then either
 * the entry's fields or the class of the thrown error is checked. Most texts are put together from
 * two valid fragments, with the part under test left out or replaced.
 */
import { DateTimeFormatError } from './date_time';
import { decodeJson, isJsonObject, JsonTypeError } from './json';
import { NotificationLog } from './notification_log';

function fromJsonText(text: string): NotificationLog {
  const object = decodeJson(text);
  // A plain Error is neither of the two expected failure classes, so a mistyped text cannot pass
  // as a refusal.
  if (!isJsonObject(object)) throw new Error(`Not an object: ${text}`);
  return NotificationLog.fromJson(object);
}

const message = '"message":"Motion detected"';
const createdAt = '"created_at":"2024-03-05T09:07:59"';

describe('NotificationLog.fromJson', () => {
  it('reads the zone-less "created_at" as UTC', () => {
    const entry = fromJsonText(`{"id":7,${message},${createdAt}}`);
    expect(entry.message).toBe('Motion detected');
    expect(entry.createdAt.isUtc).toBe(true);
    expect(entry.createdAt.epochMilliseconds).toBe(Date.parse('2024-03-05T09:07:59Z'));
  });

  it('keeps microseconds', () => {
    const entry = fromJsonText(`{"id":7,${message},"created_at":"2024-03-05 09:07:59.123456"}`);
    expect(entry.createdAt.toString()).toBe('2024-03-05T09:07:59.123456Z');
  });

  // The id is not kept, so a message that can be read is the sign that it was accepted.
  it.each([
    ['zero', '0'],
    ['negative', '-5'],
    ['beyond 2^53', '123456789012345678901234567890'],
  ])('accepts an integer "id": %s', (_, idText) => {
    expect(fromJsonText(`{"id":${idText},${message},${createdAt}}`).message).toBe(
      'Motion detected',
    );
  });

  it('ignores extra keys', () => {
    const entry = fromJsonText(`{"device_id":3,"id":1,${message},"read":true,${createdAt}}`);
    expect(entry.message).toBe('Motion detected');
  });

  // Rows without a third entry expect DateTimeFormatError, the default below. fromJson appends "Z"
  // before parsing, so a text with a zone ends in "ZZ" or "+01:00Z", and null becomes "nullZ"; the
  // array is refused before anything is appended.
  it.each([
    ['no "id"', `{${message},${createdAt}}`, JsonTypeError],
    ['"id" null', `{"id":null,${message},${createdAt}}`, JsonTypeError],
    ['"id" a string of digits', `{"id":"7",${message},${createdAt}}`, JsonTypeError],
    ['"id" with a fraction', `{"id":7.5,${message},${createdAt}}`, JsonTypeError],
    ['"id" written 7.0', `{"id":7.0,${message},${createdAt}}`, JsonTypeError],
    ['"id" with an exponent', `{"id":7e0,${message},${createdAt}}`, JsonTypeError],
    ['"id" true', `{"id":true,${message},${createdAt}}`, JsonTypeError],
    ['no "message"', `{"id":7,${createdAt}}`, JsonTypeError],
    ['"message" null', `{"id":7,"message":null,${createdAt}}`, JsonTypeError],
    ['"message" a number', `{"id":7,"message":5,${createdAt}}`, JsonTypeError],
    ['"created_at" with "Z"', `{"id":7,${message},"created_at":"2024-03-05T09:07:59Z"}`],
    ['"created_at" with an offset', `{"id":7,${message},"created_at":"2024-03-05T09:07+01:00"}`],
    ['"created_at" a date alone', `{"id":7,${message},"created_at":"2024-03-05"}`],
    ['no "created_at"', `{"id":7,${message}}`],
    ['"created_at" null', `{"id":7,${message},"created_at":null}`],
    ['"created_at" a number', `{"id":7,${message},"created_at":20240305}`],
    ['"created_at" in an array', `{"id":7,${message},"created_at":["2024-03-05T09:07:59"]}`],
  ])('fails for %s', (_, text, failure = DateTimeFormatError) => {
    expect(() => fromJsonText(text)).toThrow(failure);
  });
});
