/*
 * Checks DeviceService over real HTTP against a local test server: what it sends, how it reads
 * answers, and which message each failure ends in. The operations table describes the four calls
 * once, with a reply each accepts and its fixed failure text, and most groups run through it by
 * name. A test sets the server's reply, makes the call, then looks at the result or at the
 * recorded requests. The account is created and the server started once for all tests, while the
 * request list is emptied before each.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';

import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import {
  startTestServer,
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../../test/http_server';
import { identity } from '../platform/identity';
import type { IdTokenSource } from './backend_request';
import { DeviceService } from './device_service';
import { MessageError } from './message_error';

const uuid = '5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f';
const email = uniqueEmail('devices');
const password = 'secret-password';

/**
 * The device time ends in Z and the notification time below has no zone, the forms the tests on
 * answers expect each reader to take.
 */
const deviceJson = { device_id: uuid, name: 'Kitchen', added_at: '2024-03-05T09:07:59Z' };
const logJson = { id: 1, message: 'Motion detected', created_at: '2024-03-05T09:07:59.123456' };

const json = (value: unknown): Reply => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

type OperationName = 'getDevices' | 'addDevice' | 'removeDevice' | 'getNotifications';

/**
 * One service call with everything the shared tests need: success is a reply the call must accept,
 * and fixedMessage is the text for a lost connection or an unreadable answer.
 */
interface OperationCase {
  name: OperationName;
  call: (service: DeviceService) => Promise<unknown>;
  success: Reply;
  fixedMessage: string;
}

/**
 * The accepted status differs: addDevice wants 201, the others 200, and removeDevice needs no
 * body.
 */
const operations: OperationCase[] = [
  {
    name: 'getDevices',
    call: (service) => service.getDevices(),
    success: json([deviceJson]),
    fixedMessage: 'Unable to load devices. Check your connection.',
  },
  {
    name: 'addDevice',
    call: (service) => service.addDevice(uuid, 'Kitchen'),
    success: { ...json(deviceJson), status: 201 },
    fixedMessage: 'Unable to add device. Check your connection.',
  },
  {
    name: 'removeDevice',
    call: (service) => service.removeDevice(uuid),
    success: { status: 200 },
    fixedMessage: 'Unable to remove device. Check your connection.',
  },
  {
    name: 'getNotifications',
    call: (service) => service.getNotifications(uuid),
    success: json([logJson]),
    fixedMessage: 'Unable to load notifications. Check your connection.',
  },
];

/**
 * The assertion holds because each OperationName has its row in the table.
 */
const operation = (name: OperationName) => operations.find((candidate) => candidate.name === name)!;

/** The message the call failed with; fails the test when it did not fail with a MessageError. */
async function failure(call: Promise<unknown>): Promise<string> {
  // A call that succeeds is turned into a plain Error, which the next check throws, so an
  // unexpected success fails the test instead of passing silently.
  const error: unknown = await call.then(
    () => new Error('succeeded'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof MessageError)) throw error;
  return error.message;
}

/**
 * Names are compared without regard to case, and each occurrence is returned, so comparing with a
 * one-element list also shows that the header was not sent twice.
 */
function headerValues(request: RecordedRequest, name: string): string[] {
  return request.rawHeaders
    .filter(([header]) => header.toLowerCase() === name.toLowerCase())
    .map(([, value]) => value);
}

let server: TestServer;
let service: DeviceService;

/**
 * Takes the token the SDK holds without forcing a refresh, so it can be compared with the one just
 * sent.
 */
async function currentToken(): Promise<string> {
  return identity.auth().currentUser!.getIdToken(false);
}

// Order matters: the identity must be ready before an account is created, which also signs it in,
// and the server must be listening before its origin can go into the base URL.
beforeAll(async () => {
  await initTestIdentity();
  await createUserWithEmailAndPassword(identity.auth(), email, password);
  server = await startTestServer();
  service = new DeviceService({ baseUrl: `${server.origin}/api/v1` });
});

afterAll(async () => {
  await server.close();
  await signOut(identity.auth());
});

beforeEach(() => {
  // Emptied in place, so the server object keeps the same array.
  server.requests.length = 0;
});

describe('requests', () => {
  // UUID in the paths and bodies is a placeholder, replaced by the real id before comparing.
  it.each([
    ['getDevices', 'GET', '/api/v1/devices', ''],
    ['addDevice', 'POST', '/api/v1/devices', '{"device_id":"UUID","name":"Kitchen"}'],
    ['removeDevice', 'DELETE', '/api/v1/devices/UUID', ''],
    ['getNotifications', 'GET', '/api/v1/push/UUID/notifications', ''],
  ] as const)('%s sends %s %s', async (name, method, path, body) => {
    const { call, success } = operation(name);
    server.handle(() => success);
    await call(service);
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(path.replace('UUID', uuid));
    // Latin-1 gives one character per byte, so no byte is hidden by decoding.
    expect(request.body.toString('latin1')).toBe(body.replace('UUID', uuid));
    const names = request.rawHeaders.map(([header]) => header.toLowerCase());
    // This checks the order only; a missing Authorization header would give -1 here, and the exact
    // lists below are what prove both headers present.
    expect(names.indexOf('authorization')).toBeLessThan(names.indexOf('content-type'));
    expect(headerValues(request, 'Authorization')).toEqual([`Bearer ${await currentToken()}`]);
    expect(headerValues(request, 'Content-Type')).toEqual(['application/json']);
  });

  it('asks for the ID token before every request, never keeping one', async () => {
    let issued = 0;
    // Each request for a token yields a new number, so a service that kept the first would send
    // token-1 twice.
    const user: IdTokenSource = { getIdToken: async () => `token-${(issued += 1)}` };
    const counting = new DeviceService({
      baseUrl: `${server.origin}/api/v1`,
      currentUser: () => user,
    });
    server.handle(() => json([]));
    await counting.getDevices();
    await counting.getDevices();
    expect(server.requests.map((request) => headerValues(request, 'Authorization'))).toEqual([
      ['Bearer token-1'],
      ['Bearer token-2'],
    ]);
  });
});

describe('addDevice body', () => {
  // The name is trimmed at its ends only and left out of the JSON when nothing remains. U+0085 in
  // the Unicode row is not removed by JavaScript's own trim, so a wider definition of white space
  // is needed. The id is never trimmed, only escaped as JSON requires.
  it.each([
    ['a trimmed name', uuid, '  Kitchen \t', `{"device_id":"${uuid}","name":"Kitchen"}`],
    [
      'white space inside kept',
      uuid,
      'Living  room',
      `{"device_id":"${uuid}","name":"Living  room"}`,
    ],
    [
      'Unicode space and BOM trimmed',
      uuid,
      '\uFEFF\u0085\u00A0Küche\u2003',
      `{"device_id":"${uuid}","name":"Küche"}`,
    ],
    ['no name when empty', uuid, '', `{"device_id":"${uuid}"}`],
    ['no name when blank', uuid, ' \u3000\uFEFF ', `{"device_id":"${uuid}"}`],
    ['the id unchanged', ' id "1" ', 'a', '{"device_id":" id \\"1\\" ","name":"a"}'],
  ])('%s', async (_, deviceId, name, body) => {
    server.handle(() => operation('addDevice').success);
    await service.addDevice(deviceId, name);
    // Compared as bytes, which fixes the key order, the spacing and the UTF-8 encoding too.
    expect(server.requests[0]!.body).toEqual(Buffer.from(body, 'utf8'));
  });
});

describe('the device id in the path', () => {
  // A slash, question mark or hash left bare would change which resource the URL names. The
  // percent sign is encoded as well, so %2e%2e goes out as %252e%252e and can't be read as two
  // dots. Three dots have no special meaning in a path and stay as they are.
  it.each([
    ['a/b?c#d %', '/api/v1/devices/a%2Fb%3Fc%23d%20%25'],
    ['%2e%2e', '/api/v1/devices/%252e%252e'],
    ['...', '/api/v1/devices/...'],
    ['Küche', '/api/v1/devices/K%C3%BCche'],
  ])('goes as one encoded segment: %j', async (deviceId, path) => {
    server.handle(() => ({ status: 200 }));
    await service.removeDevice(deviceId);
    // The bodyless reply is no notification list, so this call may fail; only the URL it asked for
    // matters here.
    await service.getNotifications(deviceId).catch(() => undefined);
    expect(server.requests.map((request) => request.url)).toEqual([
      path,
      path.replace('/devices/', '/push/') + '/notifications',
    ]);
  });

  // An empty id leaves no segment, one or two dots are resolved away by URL parsing, and a lone
  // surrogate has no UTF-8 form. None can name a device, so the call must fail without a request.
  it.each(['', '.', '..', '\uD800'])('%j is refused before sending', async (deviceId) => {
    expect(await failure(service.removeDevice(deviceId))).toBe(
      'Unable to remove device. Check your connection.',
    );
    expect(await failure(service.getNotifications(deviceId))).toBe(
      'Unable to load notifications. Check your connection.',
    );
    expect(server.requests).toEqual([]);
  });
});

describe('statuses', () => {
  const unexpected = 'An unexpected error occurred. Please try again.';
  const serverError = 'Server error. Please try again later.';
  // Holds for all four operations. The values 400, 499, 500 and 599 mark the edges of the two
  // ranges.
  const everyOperation: [number, string][] = [
    [401, 'Session expired. Please sign in again.'],
    [403, 'You do not have permission to perform this action.'],
    [429, 'Too many requests. Please try again later.'],
    [400, unexpected],
    [499, unexpected],
    [500, serverError],
    [502, serverError],
    [503, serverError],
    [599, serverError],
  ];
  // Four operations times nine shared statuses give 36 rows, and twelve more cover statuses whose
  // meaning depends on the operation: 409 is a duplicate only for addDevice, and 404 a missing
  // device only for removeDevice. Other success codes, such as 204 for removeDevice, count as
  // unexpected.
  const rows: [OperationName, number, string][] = [
    ...operations.flatMap(({ name }) =>
      everyOperation.map(([status, message]): [OperationName, number, string] => [
        name,
        status,
        message,
      ]),
    ),
    ['getDevices', 201, unexpected],
    ['getDevices', 404, unexpected],
    ['getDevices', 409, unexpected],
    ['addDevice', 200, unexpected],
    ['addDevice', 409, 'This device has already been added.'],
    ['addDevice', 404, unexpected],
    ['removeDevice', 204, unexpected],
    ['removeDevice', 201, unexpected],
    ['removeDevice', 404, 'Device not found.'],
    ['removeDevice', 409, unexpected],
    ['getNotifications', 404, unexpected],
    ['getNotifications', 409, unexpected],
  ];

  // The body is always one the operation would accept: only the status decides.
  it.each(rows)('%s with %i: %s', async (name, status, message) => {
    const { call, success } = operation(name);
    server.handle(() => ({ ...success, status }));
    expect(await failure(call(service))).toBe(message);
  });
});

describe('answers', () => {
  it('getDevices keeps the order and the fields', async () => {
    // The three elements cover a UTC time, a time without a zone and a bare date, with the name
    // given, null and absent.
    server.handle(() =>
      json([
        deviceJson,
        { device_id: 'second', name: null, added_at: '2024-01-15T12:00:00' },
        { device_id: 'third', added_at: '2024-01-15' },
      ]),
    );
    const devices = await service.getDevices();
    expect(devices.map((device) => [device.deviceId, device.name, device.addedAt.isUtc])).toEqual([
      [uuid, 'Kitchen', true],
      ['second', null, false],
      ['third', null, false],
    ]);
    // A time without a zone is read as local: 12:00 becomes 15:30 UTC, so this value holds where
    // the clock is three and a half hours behind UTC.
    expect(devices[1]!.addedAt.epochMilliseconds).toBe(Date.parse('2024-01-15T15:30:00Z'));
  });

  it('addDevice returns the device of the answer', async () => {
    // The server answers with another name than the one sent, which shows that the result is built
    // from the reply.
    server.handle(() => ({ ...json({ ...deviceJson, name: 'From server' }), status: 201 }));
    const device = await service.addDevice(uuid, 'Kitchen');
    expect([device.deviceId, device.name]).toEqual([uuid, 'From server']);
  });

  it('getNotifications reads the times as UTC', async () => {
    server.handle(() => json([logJson, { ...logJson, id: 2, message: 'Door open' }]));
    const entries = await service.getNotifications(uuid);
    // The sent times have no zone, yet come out with a Z and with all six fraction digits, more
    // than a JavaScript Date can hold.
    expect(entries.map((entry) => [entry.message, entry.createdAt.toString()])).toEqual([
      ['Motion detected', '2024-03-05T09:07:59.123456Z'],
      ['Door open', '2024-03-05T09:07:59.123456Z'],
    ]);
  });

  it.each(['getDevices', 'getNotifications'] as const)(
    '%s gives an empty list for []',
    async (name) => {
      server.handle(() => json([]));
      await expect(operation(name).call(service)).resolves.toEqual([]);
    },
  );

  it('removeDevice does not read the body', async () => {
    // The body is not JSON in spite of its header, so any attempt to parse it would fail the call.
    server.handle(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '\xff<html>',
    }));
    await expect(service.removeDevice(uuid)).resolves.toBeUndefined();
  });

  it('reads UTF-8 names under "application/json" without a charset', async () => {
    server.handle(() => json([{ ...deviceJson, name: 'Küche Çatı 🏠' }]));
    expect((await service.getDevices())[0]!.name).toBe('Küche Çatı 🏠');
  });

  // In UTF-8 the letter ü is the two bytes C3 BC, which ISO-8859-1 reads as Ã¼. The first two rows
  // therefore expect the garbled name, and the last sends the single Latin-1 byte and gets the
  // name right.
  it.each([
    ['no Content-Type', {}, Buffer.from('Küche', 'utf8'), 'KÃ¼che'],
    [
      'an unknown charset',
      { 'Content-Type': 'application/json; charset=koi8-r' },
      Buffer.from('Küche', 'utf8'),
      'KÃ¼che',
    ],
    [
      'charset ISO-8859-1',
      { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      Buffer.from('Küche', 'latin1'),
      'Küche',
    ],
  ])('reads ISO-8859-1 for %s', async (_, headers, name, expected) => {
    // The @ marks where the raw name bytes go; it occurs nowhere else in the device, so the split
    // gives exactly two parts.
    const [before, after] = JSON.stringify([{ ...deviceJson, name: '@' }]).split('@');
    server.handle(() => ({
      status: 200,
      headers,
      body: Buffer.concat([Buffer.from(before!), name, Buffer.from(after!)]),
    }));
    expect((await service.getDevices())[0]!.name).toBe(expected);
  });
});

describe('unreadable answers give the fixed message', () => {
  const utf8Json = { 'Content-Type': 'application/json' };
  const goodDevice = JSON.stringify(deviceJson);
  const goodLog = JSON.stringify(logJson);
  // One bad element fails the whole list, and no partial result is returned. In the byte row, 0xC3
  // opens a two-byte UTF-8 sequence that 0x28 cannot continue. The id written 1.0 must be refused
  // although JSON.parse alone yields the same number as for 1.
  const rows: [OperationName, string, Buffer | string][] = [
    ['getDevices', 'not JSON', '<html>Bad gateway</html>'],
    ['getDevices', 'an empty body', ''],
    ['getDevices', 'cut-off JSON', `[${goodDevice}`],
    ['getDevices', 'an object, not an array', goodDevice],
    ['getDevices', 'one malformed element', `[${goodDevice},{"device_id":7},${goodDevice}]`],
    ['getDevices', 'a null element', `[${goodDevice},null]`],
    ['getDevices', 'an array element', `[[${goodDevice}]]`],
    [
      'getDevices',
      'malformed UTF-8',
      Buffer.concat([
        Buffer.from('[{"device_id":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}]'),
      ]),
    ],
    ['addDevice', 'an array, not an object', `[${goodDevice}]`],
    ['addDevice', 'a record that does not parse', '{"device_id":"x","added_at":"2024-03-05Z"}'],
    ['addDevice', 'not JSON', 'created'],
    [
      'getNotifications',
      'one malformed element',
      `[${goodLog},{"id":"2","message":"m","created_at":"2024-03-05T09:07"}]`,
    ],
    [
      'getNotifications',
      'a time with a zone',
      `[{"id":1,"message":"m","created_at":"2024-03-05T09:07Z"}]`,
    ],
    [
      'getNotifications',
      'an id written 1.0',
      `[{"id":1.0,"message":"m","created_at":"2024-03-05T09:07"}]`,
    ],
    ['getNotifications', 'an object, not an array', goodLog],
  ];

  it.each(rows)('%s: %s', async (name, _, body) => {
    const { call, success, fixedMessage } = operation(name);
    // The status stays the one the operation accepts, so the failure can only come from the body.
    server.handle(() => ({ status: success.status, headers: utf8Json, body }));
    expect(await failure(call(service))).toBe(fixedMessage);
  });
});

describe('when no answer comes', () => {
  it.each(operations.map(({ name }) => name))('%s: a dropped connection', async (name) => {
    const { call, fixedMessage } = operation(name);
    server.handle(() => 'drop');
    expect(await failure(call(service))).toBe(fixedMessage);
  });

  it.each(operations.map(({ name }) => name))('%s: nothing listening', async (name) => {
    const { call, fixedMessage } = operation(name);
    // closedPort is declared at the end of the module, which works because it is read only once
    // the tests run.
    const offline = new DeviceService({ baseUrl: `http://127.0.0.1:${closedPort}/api/v1` });
    expect(await failure(call(offline))).toBe(fixedMessage);
  });
});

describe('when the answer never comes', () => {
  // Our own timer is the one faked; the connection itself runs on Node's real ones.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  // Later tests need real timers again for their connections.
  afterEach(() => jest.useRealTimers());

  // Lets the real event loop turn a number of times, so that network events and promise callbacks
  // get their chance while the clock stands still.
  const turns = async (count = 20) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each(operations.map(({ name }) => name))(
    '%s gives its fixed message after 30 s, not before',
    async (name) => {
      const { call, fixedMessage } = operation(name);
      server.handle(() => 'hang');
      // No requestTimeoutMs is given, so the default limit applies. The ready-made token keeps the
      // SDK and its own timers out of the test.
      const waiting = new DeviceService({
        baseUrl: `${server.origin}/api/v1`,
        currentUser: () => ({ getIdToken: async () => 'token' }),
      });
      let outcome: string | undefined;
      // Not awaited, since the call can't settle until the clock is moved below.
      void failure(call(waiting)).then((message) => void (outcome = message));
      // Waits until the request has reached the server; moving the clock sooner could run ahead of
      // the request.
      while (server.requests.length === 0) await turns(1);

      await jest.advanceTimersByTimeAsync(29_999);
      // Gives a failure that came too early time to show itself before the check.
      await turns();
      expect(outcome).toBeUndefined();
      // 29,999 and 1 make the 30,000 ms of the limit.
      await jest.advanceTimersByTimeAsync(1);
      // The abandoned connection closes on Node's own event loop.
      for (let i = 0; i < 500 && outcome === undefined; i++) await turns(1);
      expect(outcome).toBe(fixedMessage);
    },
  );
});

describe('without a usable ID token', () => {
  // Rejects with a plain Error, so only the wording resembles a provider code.
  const broken: IdTokenSource = {
    getIdToken: () => Promise.reject(new Error('auth/network-request-failed')),
  };
  // Each operation is paired with null and with an empty string, eight rows in all, because both
  // count as having no token.
  const tokenRows = operations.flatMap(({ name }) => [
    [name, null],
    [name, ''],
  ]) as [OperationName, string | null][];

  it.each(tokenRows)('%s: the provider gives no token (%j)', async (name, token) => {
    const tokenless = new DeviceService({
      baseUrl: `${server.origin}/api/v1`,
      currentUser: () => ({ getIdToken: async () => token }),
    });
    // A provider that answers without a token asks the user to sign in again, whereas one that
    // fails, as in the next test, gives the operation's own connection text.
    expect(await failure(operation(name).call(tokenless))).toBe(
      'Unable to authenticate. Please sign in again.',
    );
    expect(server.requests).toEqual([]);
  });

  it.each(operations.map(({ name }) => name))('%s: the provider fails', async (name) => {
    const failing = new DeviceService({
      baseUrl: `${server.origin}/api/v1`,
      currentUser: () => broken,
    });
    expect(await failure(operation(name).call(failing))).toBe(operation(name).fixedMessage);
    expect(server.requests).toEqual([]);
  });

  describe('nobody signed in', () => {
    // Signs out the shared identity for this group only; the matching afterAll signs the same
    // account in again for whatever runs later.
    beforeAll(() => signOut(identity.auth()));
    afterAll(() => signInWithEmailAndPassword(identity.auth(), email, password));

    // The service made while signed in: the user is looked up at each call.
    it.each(operations.map(({ name }) => name))('%s sends nothing', async (name) => {
      // The server would accept the call, so the failure can only come from the missing user.
      server.handle(() => operation(name).success);
      expect(await failure(operation(name).call(service))).toBe(
        'You must be signed in to manage devices.',
      );
      expect(server.requests).toEqual([]);
    });
  });
});

// Nothing listens on port 1 (as for the settings of test/setup.ts). A port found free a moment
// ago could be anyone's by the time the request goes out: other tests bind free ports too.
const closedPort = 1;
