// Whatever the backend answers, every operation ends with a value or with one of its own message
// texts, never with any other failure.

import * as fc from 'fast-check';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import { startTestServer, type Reply, type TestServer } from '../../test/http_server';
import { Device } from '../models/device';
import { NotificationLog } from '../models/notification_log';
import { identity } from '../platform/identity';
import { DeviceService } from './device_service';
import { MessageError } from './message_error';

/**
 * These texts repeat wordings that the service keeps to itself, so a text changed on one side
 * alone makes the property fail.
 */
const statusMessages: Record<number, string> = {
  401: 'Session expired. Please sign in again.',
  403: 'You do not have permission to perform this action.',
  429: 'Too many requests. Please try again later.',
};

/**
 * The table is consulted first, then the range. Success is one exact status, so another 2xx counts
 * as a failure here too: 204 gives the "unexpected error" text, while 500 to 999 give the server
 * text.
 */
function expectedStatusMessage(status: number): string {
  return (
    statusMessages[status] ??
    (status < 500
      ? 'An unexpected error occurred. Please try again.'
      : 'Server error. Please try again later.')
  );
}

interface OperationCase {
  name: string;
  call: (service: DeviceService) => Promise<unknown>;
  /**
   * The single status the operation accepts: 200 is a failure for addDevice, and 201 is one for
   * the others.
   */
  success: number;
  /** A status with a message of its own for this operation. */
  special?: [number, string];
  fixedMessage: string;
  /**
   * Checks the kind of the resolved value, not its fields; for the two listing operations an empty
   * array passes.
   */
  accepts: (result: unknown) => boolean;
  /**
   * Chooses the generator behind most of the bodies. removeDevice looks only at the status, so for
   * it the choice has no effect on the outcome.
   */
  record: 'device' | 'log';
}

const operations: OperationCase[] = [
  {
    name: 'getDevices',
    call: (service) => service.getDevices(),
    success: 200,
    fixedMessage: 'Unable to load devices. Check your connection.',
    accepts: (result) => Array.isArray(result) && result.every((item) => item instanceof Device),
    record: 'device',
  },
  {
    name: 'addDevice',
    call: (service) => service.addDevice('5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f', ' Hall '),
    success: 201,
    special: [409, 'This device has already been added.'],
    fixedMessage: 'Unable to add device. Check your connection.',
    accepts: (result) => result instanceof Device,
    record: 'device',
  },
  {
    name: 'removeDevice',
    call: (service) => service.removeDevice('5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f'),
    success: 200,
    special: [404, 'Device not found.'],
    fixedMessage: 'Unable to remove device. Check your connection.',
    // The service does not read the body of a successful removal, so even random bytes must end in
    // undefined.
    accepts: (result) => result === undefined,
    record: 'device',
  },
  {
    name: 'getNotifications',
    call: (service) => service.getNotifications('5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f'),
    success: 200,
    fixedMessage: 'Unable to load notifications. Check your connection.',
    accepts: (result) =>
      Array.isArray(result) && result.every((item) => item instanceof NotificationLog),
    record: 'log',
  },
];

const pad = (value: number, width: number) => String(value).padStart(width, '0');

interface DateTimeParts {
  year: number;
  month: number;
  day: number;
  separator: string;
  /**
   * Null stands for a date without a time. The fraction brings its own leading "." or ",", or is
   * empty.
   */
  time: [mark: string, hour: number, minute: number, second: number, fraction: string] | null;
  zone: string;
}

function formatDateTime({ year, month, day, separator, time, zone }: DateTimeParts): string {
  const sign = year < 0 ? '-' : '';
  // The sign is set apart because padding a negative number would put zeros before the minus: -5
  // becomes "-0005" here, not "00-5". Padding never shortens, so year 12345 keeps its five digits.
  const date = `${sign}${pad(Math.abs(year), 4)}${separator}${pad(month, 2)}${separator}${pad(day, 2)}`;
  // The zone follows even a bare date, so a text such as "2024-01-05Z" can occur.
  if (!time) return date + zone;
  const [mark, hour, minute, second, fraction] = time;
  return `${date}${mark}${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}${fraction}${zone}`;
}

// Mostly texts of the accepted form with the given zones; some with fields out of range, some
// arbitrary strings.
function dateTimeText(zones: string[]): fc.Arbitrary<string> {
  // The narrow form stops at day 28, which every month has, so its dates all exist. The wide form
  // steps just over the edges: month 0 or 13, day 0 or 32, hour 24, minute or second 60, and
  // malformed zones.
  const parts = (wide: boolean) =>
    fc
      .record({
        year: wide ? fc.integer({ min: -9999, max: 99999 }) : fc.integer({ min: 0, max: 9999 }),
        month: fc.integer({ min: wide ? 0 : 1, max: wide ? 13 : 12 }),
        day: fc.integer({ min: wide ? 0 : 1, max: wide ? 32 : 28 }),
        separator: fc.constantFrom('-', ''),
        time: fc.option(
          fc.tuple(
            fc.constantFrom(' ', 'T'),
            fc.integer({ min: 0, max: wide ? 24 : 23 }),
            fc.integer({ min: 0, max: wide ? 60 : 59 }),
            fc.integer({ min: 0, max: wide ? 60 : 59 }),
            fc.oneof(fc.constant(''), fc.stringMatching(/^[.,]\d{1,9}$/)),
          ),
          { freq: 5 },
        ),
        zone: fc.constantFrom(...zones, ...(wide ? ['ZZ', '+5', ' +01:00Z'] : [])),
      })
      .map(formatDateTime);
  // By weight, 15 of 17 texts take the narrow form, so most records get far enough to exercise
  // more than a rejected date.
  return fc.oneof(
    { arbitrary: parts(false), weight: 15 },
    { arbitrary: parts(true), weight: 1 },
    { arbitrary: fc.string(), weight: 1 },
  );
}

/**
 * NaN and the infinities are excluded because JSON.stringify would write them as null, which has
 * its own entry below.
 */
const jsonScalar = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

/** Mostly `usual`, sometimes any JSON scalar. */
const mostly = <T>(usual: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: usual, weight: 15 }, { arbitrary: jsonScalar, weight: 1 });

/** Sometimes leaves one of the keys out. */
function dropSomeKey<T extends object>(record: fc.Arbitrary<T>): fc.Arbitrary<Partial<T>> {
  // The pick runs from 0 to 19 and serves as an index into the keys. With four keys, 0 to 3 each
  // drop one and 4 to 19 leave the record whole.
  return fc.tuple(record, fc.nat({ max: 19 })).map(([value, pick]) => {
    const keys = Object.keys(value) as (keyof T)[];
    if (pick >= keys.length) return value;
    // The rest pattern builds a new object without the picked key and leaves the generated value
    // unchanged.
    const { [keys[pick]!]: _, ...rest } = value;
    return rest as Partial<T>;
  });
}

// Records that are valid or one value away from it.
const deviceRecord = dropSomeKey(
  fc.record({
    device_id: mostly(fc.oneof(fc.uuid(), fc.string())),
    name: mostly(fc.option(fc.string())),
    added_at: mostly(dateTimeText(['', 'Z', 'z', ' Z', '+05:30', '-0200', '+01'])),
    extra: fc.option(fc.jsonValue({ maxDepth: 1 }), { freq: 4 }),
  }),
);

/**
 * The id also gets two near misses, a digit string and a fraction. Three of the five zone choices
 * are empty, so times without a zone prevail.
 */
const logRecord = dropSomeKey(
  fc.record({
    id: fc.oneof(
      { arbitrary: fc.integer(), weight: 15 },
      { arbitrary: fc.constantFrom('7', 1.5), weight: 1 },
      { arbitrary: jsonScalar, weight: 1 },
    ),
    message: mostly(fc.string()),
    created_at: mostly(dateTimeText(['', '', '', 'Z', '+01:00'])),
  }),
);

const asBytes = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/** Bodies of any kind, most of them near what the operation reads (`ownRecord`s). */
function bodyBytes(ownRecord: fc.Arbitrary<object>): fc.Arbitrary<Buffer> {
  const ownList = fc.array(ownRecord, { maxLength: 4 });
  // Entries without a weight count as 1, so the operation's own records and lists make up 9 parts
  // of 14.
  return fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    fc.json({ maxDepth: 2 }).map((text) => Buffer.from(text, 'utf8')),
    fc.oneof(deviceRecord, logRecord).map(asBytes),
    fc.array(fc.oneof(deviceRecord, logRecord), { maxLength: 3 }).map(asBytes),
    { arbitrary: ownRecord.map(asBytes), weight: 3 },
    { arbitrary: ownList.map(asBytes), weight: 6 },
    // A valid text with its last bytes cut off or replaced.
    fc
      .tuple(ownList, fc.nat({ max: 8 }), fc.uint8Array({ maxLength: 3 }))
      .map(([value, cut, tail]) => {
        const bytes = asBytes(value);
        // The cut can exceed the text: "[]" has 2 bytes, and a cut of 3 would give the end -1,
        // which subarray counts from the back, keeping one byte. Math.max makes that an empty
        // start. With cut 0 and no tail the text stays valid.
        return Buffer.concat([bytes.subarray(0, Math.max(0, bytes.length - cut)), tail]);
      }),
  );
}

/**
 * The label is drawn independently of the bytes, so a UTF-8 body may arrive declared as UTF-16 or
 * as HTML. Undefined sends no such header from the reply.
 */
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json; charset=us-ascii',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'text/html',
  'application/json;;charset',
);

/**
 * Both are assigned in beforeAll, after the describe callbacks have run, so they may be read only
 * inside a test.
 */
let server: TestServer;
let service: DeviceService;

beforeAll(async () => {
  await initTestIdentity();
  // Creating the account also signs it in. Without a user each operation would stop at its sign-in
  // message and never reach the server.
  await createUserWithEmailAndPassword(
    identity.auth(),
    uniqueEmail('device-property'),
    'secret-password',
  );
  server = await startTestServer();
  service = new DeviceService({ baseUrl: `${server.origin}/api/v1` });
});

afterAll(async () => {
  await server.close();
  await signOut(identity.auth());
});

describe.each(operations)('$name', ({ call, success, special, fixedMessage, accepts, record }) => {
  const body = bodyBytes(record === 'device' ? deviceRecord : logRecord);
  // The success status gets the largest share because only then is a body decoded. A special
  // status already in the list is entered twice, which makes it likelier for its own operation.
  const status = fc.oneof(
    { arbitrary: fc.constant(success), weight: 4 },
    { arbitrary: fc.integer({ min: 200, max: 999 }), weight: 2 },
    {
      arbitrary: fc.constantFrom(401, 403, 404, 409, 429, 500, ...(special ? [special[0]] : [])),
      weight: 1,
    },
  );

  it('ends with a value or one of its message texts', async () => {
    // The assertion must be awaited; otherwise the test would end before its runs do.
    await fc.assert(
      fc.asyncProperty(status, contentType, body, async (code, type, bytes) => {
        const reply: Reply = {
          status: code,
          headers: type ? { 'Content-Type': type } : {},
          body: bytes,
        };
        // One handler at a time is enough, because the runs follow one another and each sets its
        // reply before calling the service.
        server.handle(() => reply);
        // Both endings become plain values, so the expectations below run outside any catch and
        // their own failures cannot pass for a service error.
        const outcome = await call(service).then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        if (outcome.ok) {
          expect(code).toBe(success);
          expect(accepts(outcome.value)).toBe(true);
          return;
        }
        expect(outcome.error).toBeInstanceOf(MessageError);
        const { message } = outcome.error as MessageError;
        // A failure despite the success status comes from the answer's content, which the service
        // reports with the operation's fixed text.
        if (code === success) {
          expect(message).toBe(fixedMessage);
        } else if (code === 407) {
          // fetch itself turns a 407 into a network failure (the Fetch standard's proxy step), so
          // this status may never reach the service.
          expect([expectedStatusMessage(code), fixedMessage]).toContain(message);
        } else {
          // The operation's own status wins over the general texts: 404 is "Device not found." for
          // removeDevice but the "unexpected error" text for getDevices.
          expect(message).toBe(special?.[0] === code ? special[1] : expectedStatusMessage(code));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
