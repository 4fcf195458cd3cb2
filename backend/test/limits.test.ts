// The caps that keep one account from growing the data file without end, on a real SQLite file
// with small limits (the documented ones are in src/store.ts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Store } from '../src/store.ts';
import { deviceIds, tempDataDir } from './stack.ts';

/**
 * One store serves all three tests, so each uses account names of its own. Device ids are shared,
 * though: the last test can link `deviceIds.b` because the first one has removed it from `full`.
 */
let data: Awaited<ReturnType<typeof tempDataDir>>;
let store: Store;

before(async () => {
  data = await tempDataDir();
  store = new Store(data.dir, {
    devicesPerAccount: 2,
    tokensPerAccount: 2,
    notificationsPerDevice: 3,
  });
});

after(async () => {
  // The optional chaining covers a `before` that failed halfway. The store closes before its
  // folder is removed.
  store?.close();
  await data?.remove();
});

describe('the caps per account and device', () => {
  it('refuse a device past the cap, and only for that account; a freed place can be used', () => {
    assert.equal(typeof store.addDevice('full', deviceIds.a, null), 'object');
    assert.equal(typeof store.addDevice('full', deviceIds.b, null), 'object');
    assert.equal(store.addDevice('full', deviceIds.c, null), 'account_full');
    // An id someone else holds is "taken" whatever the caller's count.
    assert.equal(store.addDevice('full', deviceIds.a, null), 'taken');
    // The refused call above left `deviceIds.c` unlinked, so another account can still take it.
    assert.equal(typeof store.addDevice('other', deviceIds.c, null), 'object');

    assert.ok(store.removeDevice('full', deviceIds.b));
    assert.equal(typeof store.addDevice('full', deviceIds.d, null), 'object');
    assert.deepEqual(
      store.listDevices('full').map((device) => device.device_id),
      [deviceIds.a, deviceIds.d],
    );
  });

  it('keep the newest push registrations of an account', () => {
    for (const token of ['first', 'second', 'third']) store.registerToken('tokens', token);
    assert.deepEqual(store.tokensOf('tokens').sort(), ['second', 'third']);
    // Registering again counts as new: it is now the newest.
    store.registerToken('tokens', 'second');
    // The order by age is now third, second, so the fourth pushes out the third. Had the repeat
    // kept its old place, second would have gone instead.
    store.registerToken('tokens', 'fourth');
    assert.deepEqual(store.tokensOf('tokens').sort(), ['fourth', 'second']);
    store.registerToken('someone', 'theirs');
    assert.deepEqual(store.tokensOf('tokens').sort(), ['fourth', 'second']);
  });

  it('keep the newest notifications of a device, and its ids', () => {
    store.addDevice('history', deviceIds.b, 'Porch');
    const device = store.linkedDevice(deviceIds.b)!;
    // With a cap of three, the five messages leave three, four and five. `slice(2)` picks those
    // from the logged entries and `reverse` puts them in the listing's order: five, four, three.
    const logged = ['one', 'two', 'three', 'four', 'five'].map((message) =>
      store.logNotification(device, message),
    );
    const kept = store.listNotifications('history', deviceIds.b)!;
    assert.deepEqual(
      kept.map((entry) => [entry.id, entry.message]),
      logged
        .slice(2)
        .reverse()
        .map((entry) => [entry.id, entry.message]),
    );
  });
});
