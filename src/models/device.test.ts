/*
 * Runs JSON text through `decodeJson` and `Device.fromJson` together, so number handling, key
 * lookup and date parsing are tested as one chain. A value of the wrong JSON type must fail with
 * JsonTypeError, and a string that is no date-time with DateTimeFormatError.
 */
import { DateTimeFormatError } from './date_time';
import { Device } from './device';
import { decodeJson, isJsonObject, JsonTypeError } from './json';

function fromJsonText(text: string): Device {
  const object = decodeJson(text);
  // Besides narrowing the type for `fromJson`, this throws a plain Error, which the failure rows
  // would not accept as either of their expected classes.
  if (!isJsonObject(object)) throw new Error(`Not an object: ${text}`);
  return Device.fromJson(object);
}

/**
 * These are bare key-value pairs without braces, to be joined with commas inside the object texts
 * below.
 */
const id = '"device_id":"5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f"';
const addedAt = '"added_at":"2024-03-05T09:07:59Z"';

describe('Device.fromJson', () => {
  it('reads all three fields', () => {
    const device = fromJsonText(`{${id},"name":"Kitchen",${addedAt}}`);
    expect(device.deviceId).toBe('5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f');
    expect(device.name).toBe('Kitchen');
    expect(device.addedAt.isUtc).toBe(true);
    expect(device.addedAt.epochMilliseconds).toBe(Date.parse('2024-03-05T09:07:59Z'));
  });

  // Missing and null both read as null, but an empty string must stay distinct from them.
  it.each<[string, string, string | null]>([
    ['no "name"', `{${id},${addedAt}}`, null],
    ['"name" null', `{${id},"name":null,${addedAt}}`, null],
    ['"name" empty', `{${id},"name":"",${addedAt}}`, ''],
    ['extra keys', `{"id":1.5,${id},"name":"Hall","colour":[1,{}],${addedAt}}`, 'Hall'],
  ])('%s', (_, text, name) => {
    expect(fromJsonText(text).name).toBe(name);
  });

  it('reads "added_at" without a zone as local time', () => {
    const device = fromJsonText(`{${id},"added_at":"2024-01-15T12:00:00"}`);
    expect(device.addedAt.isUtc).toBe(false);
    expect(device.addedAt.epochMilliseconds).toBe(Date.parse('2024-01-15T15:30:00Z'));
  });

  // The number 20240305 would be a valid compact date as a string; it fails as JsonTypeError
  // because `readString` refuses it before `DateTime.parse` runs.
  it.each([
    ['no "device_id"', `{"name":"Hall",${addedAt}}`, JsonTypeError],
    ['"device_id" a number', `{"device_id":42,${addedAt}}`, JsonTypeError],
    ['"device_id" null', `{"device_id":null,${addedAt}}`, JsonTypeError],
    ['"name" a number', `{${id},"name":42,${addedAt}}`, JsonTypeError],
    ['"name" false', `{${id},"name":false,${addedAt}}`, JsonTypeError],
    ['"name" an object', `{${id},"name":{},${addedAt}}`, JsonTypeError],
    ['no "added_at"', `{${id},"name":"Hall"}`, JsonTypeError],
    ['"added_at" null', `{${id},"added_at":null}`, JsonTypeError],
    ['"added_at" a number', `{${id},"added_at":20240305}`, JsonTypeError],
    ['"added_at" not a date-time', `{${id},"added_at":"yesterday"}`, DateTimeFormatError],
    ['"added_at" a zone after a date', `{${id},"added_at":"2024-03-05Z"}`, DateTimeFormatError],
  ])('fails for %s', (_, text, failure) => {
    expect(() => fromJsonText(text)).toThrow(failure);
  });
});
