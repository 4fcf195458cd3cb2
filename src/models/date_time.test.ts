/*
 * Checks `DateTime.parse`, the getters and the UTC/local conversions against literal instants and
 * fields. Zoned texts must give UTC values, unzoned ones local times in the run's zone, and
 * malformed or impossible ones a DateTimeFormatError. `Date.parse` supplies expected instants only
 * to the millisecond, so microseconds are compared separately. The last group states no expected
 * values: it sends a text down two parsing routes and compares the outcomes.
 */
import * as fc from 'fast-check';

import { DateTime, DateTimeFormatError } from './date_time';

// The test run's zone is America/St_Johns: UTC-03:30 in winter, UTC-02:30 in summer.
test('the tests run in a zone with a non-whole-hour offset and summer time', () => {
  // The sign is that of UTC minus local time, so 3 h 30 min behind UTC is +210. Local expectations
  // further down build in these offsets and fail in another zone.
  expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(210);
  expect(new Date(Date.UTC(2024, 6, 15)).getTimezoneOffset()).toBe(150);
});

// An offset is subtracted in minutes and may cross a day: 23:30-01:00 is 1410 + 60 = 1470 minutes,
// 00:30 on the next day. In a compact 20240305 the year can only be 2024, since a longer one
// leaves too few digits for month and day.
describe('DateTime.parse with a zone designator gives UTC', () => {
  // [text, the same instant in ECMAScript's ISO form, microseconds past the millisecond]
  it.each<[string, string, number]>([
    ['2024-03-05T09:07:59Z', '2024-03-05T09:07:59.000Z', 0],
    ['2024-03-05 09:07:59z', '2024-03-05T09:07:59.000Z', 0],
    ['20240305T090759Z', '2024-03-05T09:07:59.000Z', 0],
    ['2024-0305T09:0759Z', '2024-03-05T09:07:59.000Z', 0],
    ['2024-03-05T09Z', '2024-03-05T09:00:00.000Z', 0],
    ['2024-03-05T0907Z', '2024-03-05T09:07:00.000Z', 0],
    ['2024-03-05T09:07:59.123456Z', '2024-03-05T09:07:59.123Z', 456],
    ['2024-03-05T09:07:59,5Z', '2024-03-05T09:07:59.500Z', 0],
    ['2024-03-05T09:07:59.000001Z', '2024-03-05T09:07:59.000Z', 1],
    ['2024-03-05T09:07:59.1234569Z', '2024-03-05T09:07:59.123Z', 456],
    ['2024-03-05T09:07 Z', '2024-03-05T09:07:00.000Z', 0],
    ['2024-03-05T09:07+05:30', '2024-03-05T03:37:00.000Z', 0],
    ['2024-03-05T09:07 +0530', '2024-03-05T03:37:00.000Z', 0],
    ['2024-03-05T09:07-02', '2024-03-05T11:07:00.000Z', 0],
    ['2024-03-05T23:30:00-01:00', '2024-03-06T00:30:00.000Z', 0],
    ['2024-03-01T00:30+01:00', '2024-02-29T23:30:00.000Z', 0],
    ['+002024-03-05T09:07Z', '2024-03-05T09:07:00.000Z', 0],
    ['12024-03-05T00:00Z', '+012024-03-05T00:00:00.000Z', 0],
    ['0012-03-05T10:20Z', '0012-03-05T10:20:00.000Z', 0],
    ['0000-01-01T00:00Z', '0000-01-01T00:00:00.000Z', 0],
    ['-000001-12-31T23:59Z', '-000001-12-31T23:59:00.000Z', 0],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999Z', 999],
    ['2000-02-29T00:00Z', '2000-02-29T00:00:00.000Z', 0],
    ['2024-11-30T23:59Z', '2024-11-30T23:59:00.000Z', 0],
    ['2024-12-31T23:59Z', '2024-12-31T23:59:00.000Z', 0],
    ['+275760-09-13T00:00Z', '+275760-09-13T00:00:00.000Z', 0],
  ])('%s', (text, iso, micros) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    // Milliseconds round down before 1970 too: the row for 1969 gives -86,400,000 + 86,399,999 =
    // -1, and its 999 µs count forward from there.
    expect(value.epochMilliseconds).toBe(Date.parse(iso));
    expect(value.microsecond).toBe(micros);
  });

  it('reads its fields in UTC, years below 100 unshifted', () => {
    const value = DateTime.parse('0012-03-05T10:20:30.654321Z');
    const fields = [value.year, value.month, value.day, value.hour, value.minute, value.second];
    expect(fields).toEqual([12, 3, 5, 10, 20, 30]);
    expect([value.millisecond, value.microsecond]).toEqual([654, 321]);
    expect(value.toString()).toBe('0012-03-05T10:20:30.654321Z');
  });
});

describe('DateTime.parse without a zone designator gives local time', () => {
  // Noon is 12:00 + 3:30 = 15:30 UTC in January but 14:30 in July. A date alone means local
  // midnight, and 5 March is still winter time, hence 03:30.
  it.each<[string, string]>([
    ['2024-01-15T12:00:00', '2024-01-15T15:30:00.000Z'],
    ['2024-07-15T12:00:00', '2024-07-15T14:30:00.000Z'],
    ['2024-07-15 12', '2024-07-15T14:30:00.000Z'],
    ['2024-03-05', '2024-03-05T03:30:00.000Z'],
    ['20240305', '2024-03-05T03:30:00.000Z'],
  ])('%s is %s', (text, iso) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.epochMilliseconds).toBe(Date.parse(iso));
  });

  // Fields are compared here, not instants, so no row has to state which offset the zone had in
  // years such as 12 or -100.
  it.each<[string, number[]]>([
    ['2024-07-15T12:34:56.789012', [2024, 7, 15, 12, 34, 56, 789, 12]],
    ['0012-03-05T10:20:30', [12, 3, 5, 10, 20, 30, 0, 0]],
    ['0099-12-31T23:59:59', [99, 12, 31, 23, 59, 59, 0, 0]],
    ['-000100-03-05T10:20', [-100, 3, 5, 10, 20, 0, 0, 0]],
  ])('%s keeps its local fields', (text, fields) => {
    const value = DateTime.parse(text);
    expect([
      value.year,
      value.month,
      value.day,
      value.hour,
      value.minute,
      value.second,
      value.millisecond,
      value.microsecond,
    ]).toEqual(fields);
  });
});

describe('DateTime.parse refuses', () => {
  it.each([
    ['a zone after a date alone', '2024-03-05Z'],
    ['an offset after a date alone', '2024-03-05+01:00'],
    ['two zones', '2024-03-05T09:07:59ZZ'],
    ['an offset and a zone', '2024-03-05T09:07:59+05:30Z'],
    ['two spaces before the zone', '2024-03-05T09:07  Z'],
    ['trailing text', '2024-03-05T09:07:59x'],
    ['a trailing space', '2024-03-05T09:07:59 '],
    ['a trailing line break', '2024-03-05T09:07:59Z\n'],
    ['a leading space', ' 2024-03-05'],
    ['one-digit month and day', '2024-3-5'],
    ['a three-digit year', '024-03-05'],
    ['a seven-digit year', '1234567-03-05'],
    ['a one-digit hour', '2024-03-05T9:07'],
    ['a lower-case t', '2024-03-05t09:07'],
    ['an empty fraction', '2024-03-05T09:07:59.Z'],
    ['a fraction without seconds', '2024-03-05T09:07.5Z'],
    ['a one-digit offset', '2024-03-05T09:07+5'],
    ['non-ASCII digits', '٢٠٢٤-03-05'],
    ['an empty text', ''],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['29 February of a common year', '2023-02-29T00:00Z'],
    ['29 February of a century year', '2100-02-29'],
    ['31 April', '2024-04-31'],
    ['31 June', '2024-06-31'],
    ['31 September', '2024-09-31'],
    ['31 November', '2024-11-31T00:00Z'],
    ['hour 24', '2024-03-05T24:00Z'],
    ['minute 60', '2024-03-05T09:60Z'],
    ['second 60', '2024-03-05T09:07:60Z'],
    ['offset hour 24', '2024-03-05T09:07+24:00'],
    ['offset minute 60', '2024-03-05T09:07+01:60'],
    ['a time after the last one a Date can hold', '+275760-09-13T00:00:00.001Z'],
    ['a local time far out of range', '-999999-01-01'],
  ])('%s: %j', (_, text) => {
    // Year -999999 makes the local Date NaN. The range check in `parse` catches that because it
    // negates a `<=`; a plain `>` would let NaN through to the constructor, whose RangeError fails
    // this test.
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });
});

describe('conversion between UTC and local time', () => {
  it('reads a late UTC time on the previous local day, microseconds kept', () => {
    const local = DateTime.parse('2024-03-06T01:00:00.000007Z').toLocal();
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      2024, 3, 5, 21, 30,
    ]);
    expect(local.microsecond).toBe(7);
    expect(local.offsetMinutes).toBe(-210);
    // `equals` also compares `isUtc`, so the local value matches only after `toUtc`.
    expect(local.toUtc().equals(DateTime.parse('2024-03-06T01:00:00.000007Z'))).toBe(true);
  });
});

describe('the backend’s usual form is read as the full grammar reads it', () => {
  // "+00" before a four-digit year gives the same date-time in a form that the short path for
  // "2024-03-05T09:07:59.123456Z" does not take.
  const outcome = (text: string) => {
    try {
      return DateTime.parse(text).toString();
    } catch (error) {
      // The error message quotes the text, which differs by the "+00" prefix, so refusals are
      // reduced to one word that can compare equal.
      return error instanceof DateTimeFormatError ? 'refused' : String(error);
    }
  };
  // The parts mix what the short path reads with what it must hand over or cut: ".1234567" keeps
  // 123456 because the seventh digit is scaled by 0, while " Z" and "+01:00" go to the full form.
  // Random digits often give an impossible month or hour, so many runs compare two refusals.
  const pieces = fc
    .tuple(
      fc.stringMatching(/^\d{4}-\d\d-\d\d$/),
      fc.constantFrom('T', ' ', 't', '_'),
      fc.stringMatching(/^\d\d:\d\d:\d\d$/),
      fc.constantFrom('', '.', ',', ';', '.1', ',123456', '.1234567', '.000001', '.12a', '.９'),
      fc.constantFrom('', 'Z', 'z', ' Z', '+01:00', 'ZZ', 'x'),
    )
    .map((parts) => parts.join(''));
  it('for texts near that form', () => {
    fc.assert(
      fc.property(pieces, (text) => {
        expect(outcome(text)).toBe(outcome(`+00${text}`));
      }),
      { numRuns: 3000 },
    );
  });

  // These reach the short path on every run. ".5" must become 500,000 µs on both routes, and 30
  // February passes the short path's digit checks, to be refused by the day check both routes
  // share.
  it.each(['2024-03-05T09:07:59', '2024-03-05 09:07:59.5Z', '2024-02-30T00:00:00Z'])(
    'for %j',
    (text) => {
      expect(outcome(text)).toBe(outcome(`+00${text}`));
    },
  );
});
