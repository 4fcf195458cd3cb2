/*
 * Exercises the device and notification-log routes over HTTP against a running backend, with
 * accounts signed up at an Auth emulator. One stack is started before the suites and shared by
 * them, so rows left by one test are still there for the next. Tests stay apart by signing up
 * accounts of their own and by using device ids not linked elsewhere, since a device can be linked
 * to only one account at a time. Alerts are sent through the relay to fill the logs that the read
 * route then returns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  call,
  deviceIds,
  sendAlert,
  signUp,
  type Account,
  type Backend,
  type Emulator,
  startStack,
} from './stack.ts';

interface Device {
  device_id: string;
  name: string | null;
  added_at: string;
}

/**
 * Device times end in Z and log times do not, because deviceRecord appends it to utcText's output
 * and notificationRecord leaves it off. Both keep six fraction digits, zero-padded: 1234
 * microseconds past the second reads .001234.
 */
const utcWithZ = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;
const utcWithoutZone = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/;

let emulator: Emulator;
let backend: Backend;
/**
 * Stays undefined when startStack throws, which is why the teardown calls it with ?. and does not
 * add a second error.
 */
let stop: (() => Promise<void>) | undefined;

before(async () => {
  ({ emulator, backend, stop } = await startStack());
});

after(() => stop?.());

describe('GET and POST /devices', () => {
  // Shared by the tests of this suite, which depend on their order: the first needs an empty
  // account, the second compares the whole list with what it created, and the third adds one more
  // device.
  let owner: Account;
  before(async () => {
    owner = await signUp(emulator, 'lister');
  });

  it('lists nothing for a new account', async () => {
    const answer = await call(backend, 'GET', '/devices', owner);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, []);
  });

  it('creates devices and lists them oldest first, each as it was created', async () => {
    const created: Device[] = [];
    // The middle entry has no name, which must come back as null and not be missing from the
    // answer.
    for (const [deviceId, name] of [
      [deviceIds.b, 'Kitchen'],
      [deviceIds.a, undefined],
      [deviceIds.c, 'Køkken 🌡'],
    ] as const) {
      const answer = await call(backend, 'POST', '/devices', owner, { device_id: deviceId, name });
      assert.equal(answer.status, 201);
      created.push(answer.body as Device);
    }
    assert.deepEqual(
      created.map((device) => [device.device_id, device.name]),
      [
        [deviceIds.b, 'Kitchen'],
        [deviceIds.a, null],
        [deviceIds.c, 'Køkken 🌡'],
      ],
    );
    for (const device of created) assert.match(device.added_at, utcWithZ);
    const listed = await call(backend, 'GET', '/devices', owner);
    assert.equal(listed.status, 200);
    // Comparing whole records also checks that POST answered with the stored added_at. The order
    // cannot tie, as nowMicros returns a larger value on each call.
    assert.deepEqual(listed.body, created);
  });

  it('keeps the id as sent and accepts a name of exactly 100 characters', async () => {
    const upper = deviceIds.d.toUpperCase();
    // This symbol takes two UTF-16 units, so name.length is 200 here; a limit measured with length
    // would refuse a name that has exactly 100 characters.
    const name = '🌡'.repeat(100);
    const answer = await call(backend, 'POST', '/devices', owner, { device_id: upper, name });
    assert.equal(answer.status, 201);
    assert.equal((answer.body as { device_id: string }).device_id, upper);
    assert.equal((answer.body as { name: string }).name, name);
  });

  // The rows about a bad name carry a well-formed UUID, so the name is the only reason to refuse
  // them. A null name is refused although a name left out is stored as null. The doubled
  // JSON.stringify gives a JSON string whose content would itself parse as a valid body.
  const badBodies: [string, unknown][] = [
    ['no device_id', { name: 'Hall' }],
    ['a numeric device_id', { device_id: 42 }],
    ['a device_id that is not a UUID', { device_id: 'kitchen-sensor' }],
    ['a UUID in braces', { device_id: `{${deviceIds.a}}` }],
    ['a UUID with a trailing space', { device_id: `${deviceIds.a} ` }],
    ['a numeric name', { device_id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', name: 7 }],
    ['a null name', { device_id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', name: null }],
    [
      'a name of 101 characters',
      { device_id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', name: 'n'.repeat(101) },
    ],
    ['an array', [{ device_id: deviceIds.a }]],
    ['a JSON string', JSON.stringify(JSON.stringify({ device_id: deviceIds.a }))],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"device_id": '],
    ['no body at all', undefined],
  ];
  for (const [label, body] of badBodies) {
    it(`refuses ${label} with 400 and stores nothing`, async () => {
      // A new account for each case, so the empty list below can only speak for this one body.
      const account = await signUp(emulator, 'refused');
      const answer = await call(backend, 'POST', '/devices', account, body);
      assert.equal(answer.status, 400);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
      assert.deepEqual((await call(backend, 'GET', '/devices', account)).body, []);
    });
  }
});

describe('one device, one account', () => {
  it('refuses a second link with 409, from the same or another account, in any letter case', async () => {
    const first = await signUp(emulator, 'first');
    const second = await signUp(emulator, 'second');
    const deviceId = '9b2f2c3e-8a47-4b57-9c1e-2d5a7f6e1b11';
    assert.equal(
      (await call(backend, 'POST', '/devices', first, { device_id: deviceId })).status,
      201,
    );

    // The upper-case id collides too, because uniqueness rests on device_key, the lower-cased id,
    // and not on the id as sent.
    for (const [account, id] of [
      [first, deviceId],
      [second, deviceId],
      [second, deviceId.toUpperCase()],
    ] as const) {
      const answer = await call(backend, 'POST', '/devices', account, {
        device_id: id,
        name: 'Mine',
      });
      assert.equal(answer.status, 409);
    }
    assert.deepEqual((await call(backend, 'GET', '/devices', second)).body, []);
    // The first link had no name and each refused attempt sent 'Mine', so a null name shows that a
    // refusal does not overwrite the existing row.
    const kept = (await call(backend, 'GET', '/devices', first)).body as { name: unknown }[];
    assert.deepEqual(
      kept.map((device) => device.name),
      [null],
    );
  });
});

describe('DELETE /devices/{device_id}', () => {
  it('removes the caller’s device, matching the id in any letter case', async () => {
    const owner = await signUp(emulator, 'remover');
    const deviceId = 'a3bb189e-8bf9-3888-9912-ace4e6543002';
    await call(backend, 'POST', '/devices', owner, { device_id: deviceId, name: 'Porch' });
    const answer = await call(backend, 'DELETE', `/devices/${deviceId.toUpperCase()}`, owner);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {});
    assert.deepEqual((await call(backend, 'GET', '/devices', owner)).body, []);
    // A repeated removal is not silently accepted: the row is gone, the delete changes nothing,
    // and the answer becomes 404.
    assert.equal((await call(backend, 'DELETE', `/devices/${deviceId}`, owner)).status, 404);
  });

  it('answers 404 for an id that is no UUID', async () => {
    const owner = await signUp(emulator, 'remover');
    assert.equal((await call(backend, 'DELETE', '/devices/not-a-uuid', owner)).status, 404);
  });
});

describe('GET /push/{device_id}/notifications', () => {
  it('gives the log newest first, ids as integers, times in UTC without a zone', async () => {
    const owner = await signUp(emulator, 'reader');
    const deviceId = 'c56a4180-65aa-42ec-a945-5fd21dec0538';
    await call(backend, 'POST', '/devices', owner, { device_id: deviceId });
    // A linked device without alerts has an empty log, which is distinct from the 404 for a device
    // that is not on the account.
    assert.deepEqual(
      (await call(backend, 'GET', `/push/${deviceId}/notifications`, owner)).body,
      [],
    );

    // Each alert is awaited before the next is sent, which fixes the order the log must reverse.
    for (const message of ['first', 'second', 'third']) {
      assert.equal((await sendAlert(backend, { device_id: deviceId, message })).status, 200);
    }
    const answer = await call(
      backend,
      'GET',
      `/push/${deviceId.toUpperCase()}/notifications`,
      owner,
    );
    assert.equal(answer.status, 200);
    const log = answer.body as { id: unknown; message: string; created_at: string }[];
    assert.deepEqual(
      log.map((entry) => entry.message),
      ['third', 'second', 'first'],
    );
    for (const entry of log) {
      assert.ok(Number.isInteger(entry.id));
      assert.match(entry.created_at, utcWithoutZone);
    }
    const times = log.map((entry) => entry.created_at);
    // The times have a fixed width, so sorting them as text is sorting by time. The copy matters
    // because sort works in place and would otherwise reorder the array it is compared with.
    assert.deepEqual([...times].sort().reverse(), times);
  });

  it('answers 404 for a device the caller does not have', async () => {
    const owner = await signUp(emulator, 'reader');
    // A well-formed id that nobody linked and an id that is no UUID must get the same status.
    for (const id of ['e1a6c1d4-1111-4c2b-8d3e-5f6a7b8c9d0e', 'not-a-uuid']) {
      assert.equal((await call(backend, 'GET', `/push/${id}/notifications`, owner)).status, 404);
    }
  });
});

describe('account isolation', () => {
  let alice: Account;
  let bob: Account;
  const deviceId = 'd9428888-122b-11e1-b85c-61cd3cbb3210';

  before(async () => {
    alice = await signUp(emulator, 'alice');
    bob = await signUp(emulator, 'bob');
    await call(backend, 'POST', '/devices', alice, { device_id: deviceId, name: 'Alice’s boiler' });
    await sendAlert(backend, { device_id: deviceId, message: 'Pressure low' });
  });

  it('does not list another account’s devices', async () => {
    assert.deepEqual((await call(backend, 'GET', '/devices', bob)).body, []);
  });

  it('hides another account’s log behind the same 404 as a missing device', async () => {
    const answer = await call(backend, 'GET', `/push/${deviceId}/notifications`, bob);
    assert.equal(answer.status, 404);
    // The bodies are compared as well as the status, since a different error text would tell Bob
    // that the device exists on some other account.
    const missing = await call(
      backend,
      'GET',
      '/push/00000000-0000-4000-8000-000000000000/notifications',
      bob,
    );
    assert.deepEqual(answer.body, missing.body);
  });

  it('refuses to remove another account’s device and leaves it in place', async () => {
    const answer = await call(backend, 'DELETE', `/devices/${deviceId}`, bob);
    assert.equal(answer.status, 404);
    // The 404 alone would not prove that nothing was deleted, so the list is read again as the
    // owner.
    const devices = (await call(backend, 'GET', '/devices', alice)).body as { device_id: string }[];
    assert.deepEqual(
      devices.map((device) => device.device_id),
      [deviceId],
    );
  });

  // Relies on the log rows being deleted with the device row, which SQLite does only while
  // foreign_keys is ON. Row ids in devices can be reused: if the removed device had the highest
  // id, say 7, the next link gets 7 again, and log rows left behind would show up under the new
  // owner.
  it('does not hand a removed device’s history to the next account that links it', async () => {
    const owner = await signUp(emulator, 'previous');
    const next = await signUp(emulator, 'next');
    const id = '5a2c3b1e-9d8f-4e7a-b6c5-d4e3f2a1b0c9';
    await call(backend, 'POST', '/devices', owner, { device_id: id });
    await sendAlert(backend, { device_id: id, message: 'Door opened' });
    assert.equal((await call(backend, 'DELETE', `/devices/${id}`, owner)).status, 200);

    assert.equal((await call(backend, 'POST', '/devices', next, { device_id: id })).status, 201);
    assert.deepEqual((await call(backend, 'GET', `/push/${id}/notifications`, next)).body, []);
  });
});
