// Push-token registrations and the development relay: alerts reach the event streams of the
// owning account's tokens, and no one else's.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { writeStackRecord } from '../../scripts/stack/stack_file.mjs';
import {
  call,
  openEvents,
  sendAlert,
  signUp,
  startBackend,
  startEmulator,
  tempDataDir,
  webOrigin,
  type Account,
  type Backend,
  type Emulator,
  type EventStream,
} from './stack.ts';

/**
 * Runs a backend and an Auth emulator, started once and shared by the suites, and checks that the
 * registrations made over the API decide which event streams an alert arrives on. A typical test
 * signs up an account, links a device, registers a token, opens a stream and only then sends the
 * alert, through helpers that assert the status of each setup step. The alert script is run as a
 * child process against the same backend. Because the data is shared, tests are kept apart by
 * fresh device ids and distinct token names.
 */
const alertScript = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../scripts/stack/alert.mjs',
);

let emulator: Emulator;
let backend: Backend;
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  emulator = await startEmulator();
  const data = await tempDataDir();
  backend = await startBackend(emulator, data.dir);
  // Run in reverse, this stops the emulator, then the backend, and removes the data folder last,
  // when the backend no longer uses it.
  cleanups.push(
    data.remove,
    () => backend.stop(),
    () => emulator.stop(),
  );
});

after(async () => {
  // Folders that tests add later are removed first. Awaiting one cleanup at a time keeps the
  // order.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Some ids are drawn while the tables of test cases are built, before any hook has run, so the
 * counter is set here and not in one.
 */
let deviceCounter = 0;
function newDeviceId(): string {
  deviceCounter += 1;
  // The counter fills the last group: the first id ends in 000000000001, which still fits the UUID
  // pattern the API checks.
  return `00000000-0000-4000-8000-${String(deviceCounter).padStart(12, '0')}`;
}

async function linkDevice(account: Account, name?: string): Promise<string> {
  const deviceId = newDeviceId();
  const answer = await call(backend, 'POST', '/devices', account, { device_id: deviceId, name });
  assert.equal(answer.status, 201);
  return deviceId;
}

async function register(account: Account, token: string): Promise<void> {
  const answer = await call(backend, 'POST', '/push-tokens', account, { fcm_token: token });
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.body, {});
}

async function unregister(account: Account, token: string): Promise<void> {
  const answer = await call(backend, 'DELETE', '/push-tokens', account, { fcm_token: token });
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.body, {});
}

/** How many installations an alert for the device reached, and how many are registered. */
async function alertCounts(deviceId: string): Promise<[reached: number, registered: number]> {
  // This sends a real alert, so each call also adds an entry to the device's log.
  const answer = await sendAlert(backend, { device_id: deviceId, message: 'Check' });
  assert.equal(answer.status, 200);
  const body = answer.body as { reached: number; installations: number };
  // The two counts differ when a token is registered but has no open stream: [0, 1] is one such
  // installation.
  return [body.reached, body.installations];
}

async function withStream<T>(token: string, run: (stream: EventStream) => Promise<T>): Promise<T> {
  const stream = await openEvents(backend, token);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the stream while the callback is still using it.
    return await run(stream);
  } finally {
    stream.close();
  }
}

describe('an alert', () => {
  it('is logged and reaches every open stream of the owner’s tokens as a push message', async () => {
    const owner = await signUp(emulator, 'owner');
    const deviceId = await linkDevice(owner, 'Greenhouse');
    await register(owner, 'phone-token');
    await register(owner, 'browser-token');
    const phone = await openEvents(backend, 'phone-token');
    const browser = await openEvents(backend, 'browser-token');
    // Two streams share one token, to tell installations from streams: three are open below, but
    // only two installations are counted.
    const secondTab = await openEvents(backend, 'browser-token');
    try {
      const answer = await sendAlert(backend, {
        device_id: deviceId,
        message: 'Temperature above threshold',
      });
      assert.equal(answer.status, 200);
      const body = answer.body as {
        notification: { id: number; message: string };
        installations: number;
        reached: number;
      };
      assert.equal(body.installations, 2);
      assert.equal(body.reached, 2);

      // Waiting on all three streams shows that the second tab gets its own copy, which the count
      // of 2 alone would not prove.
      const events = [await phone.next(), await browser.next(), await secondTab.next()];
      for (const event of events) {
        assert.equal(event.event, 'message');
        const data = event.data as { message_id: unknown; notification: unknown; data: unknown };
        assert.equal(typeof data.message_id, 'string');
        assert.deepEqual(data.notification, {
          title: 'Greenhouse',
          body: 'Temperature above threshold',
        });
        assert.deepEqual(data.data, { device_id: deviceId });
      }
      // One message: the same id on every stream.
      assert.equal(
        new Set(events.map((event) => (event.data as { message_id: string }).message_id)).size,
        1,
      );

      // The log is read back through the account's own endpoint; its single entry must carry the
      // id that the alert's answer gave.
      const log = await call(backend, 'GET', `/push/${deviceId}/notifications`, owner);
      assert.deepEqual(
        (log.body as { id: number; message: string }[]).map(({ id, message }) => ({ id, message })),
        [{ id: body.notification.id, message: 'Temperature above threshold' }],
      );
    } finally {
      for (const stream of [phone, browser, secondTab]) stream.close();
    }
  });

  it('is titled "Kestrune alert" for a device without a name', async () => {
    const owner = await signUp(emulator, 'unnamed');
    // The API accepts all three as they are, since a name only has an upper length limit, so the
    // fallback title has to cover a missing, an empty and a blank name.
    for (const name of [undefined, '', '   ']) {
      const deviceId = await linkDevice(owner, name);
      // From the second round on this registers the same token again, which updates the one
      // registration it has.
      await register(owner, 'unnamed-token');
      const event = await withStream('unnamed-token', async (stream) => {
        await sendAlert(backend, { device_id: deviceId, message: 'Battery low' });
        return stream.next();
      });
      assert.deepEqual((event.data as { notification: unknown }).notification, {
        title: 'Kestrune alert',
        body: 'Battery low',
      });
    }
  });

  it('names the device as its account lists it, whatever case the alert was sent in', async () => {
    const owner = await signUp(emulator, 'upper');
    // Puts capital letters in the middle groups, giving 00000000-ABCD-4EF0-A000-…, because an id
    // of digits alone would look the same in either case.
    const deviceId = newDeviceId().replace('0000-4000-8000', 'ABCD-4EF0-A000');
    // Linked by a direct call, as linkDevice would draw an id of its own.
    const linked = await call(backend, 'POST', '/devices', owner, { device_id: deviceId });
    assert.equal(linked.status, 201);
    await register(owner, 'upper-token');
    const event = await withStream('upper-token', async (stream) => {
      await sendAlert(backend, { device_id: deviceId.toLowerCase(), message: 'Door open' });
      return stream.next();
    });
    // The alert was sent in lower case, so getting the capitals back shows that the id comes from
    // the stored link and not from the alert.
    assert.deepEqual((event.data as { data: unknown }).data, { device_id: deviceId });
  });

  it('is stored even when no installation listens', async () => {
    const owner = await signUp(emulator, 'offline');
    const deviceId = await linkDevice(owner);
    await register(owner, 'closed-token');
    // No stream was opened for the token: nothing is reached, yet the registration still counts.
    assert.deepEqual(await alertCounts(deviceId), [0, 1]);
    const log = await call(backend, 'GET', `/push/${deviceId}/notifications`, owner);
    assert.equal((log.body as unknown[]).length, 1);
  });

  // Each row holds a label, a body, extra headers and the expected status. None of the ids is
  // linked, so the rows that expect 400 or 403 also show that those checks win over the 404 for an
  // unknown device.
  const refused: [string, unknown, Record<string, string>, number][] = [
    ['for a device nobody has linked', { device_id: newDeviceId(), message: 'x' }, {}, 404],
    ['with a device_id that is no UUID', { device_id: 'boiler', message: 'x' }, {}, 400],
    ['without a message', { device_id: newDeviceId() }, {}, 400],
    ['with a blank message', { device_id: newDeviceId(), message: '  ' }, {}, 400],
    [
      'from a web page, even the app’s',
      { device_id: newDeviceId(), message: 'x' },
      { Origin: webOrigin },
      403,
    ],
  ];
  for (const [label, body, headers, status] of refused) {
    it(`is refused ${label} with ${status}`, async () => {
      const answer = await sendAlert(backend, body, headers);
      assert.equal(answer.status, status);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
    });
  }
});

describe('push-token registrations', () => {
  it('send an account’s alerts to its own tokens only', async () => {
    const alice = await signUp(emulator, 'alice');
    const bob = await signUp(emulator, 'bob');
    const aliceDevice = await linkDevice(alice);
    const bobDevice = await linkDevice(bob);
    await register(alice, 'alice-token');
    await withStream('alice-token', async () => {
      assert.deepEqual(await alertCounts(aliceDevice), [1, 1]);
      // Bob has no token at all, so Alice's open stream must count neither as reached nor as
      // registered for his device.
      assert.deepEqual(await alertCounts(bobDevice), [0, 0]);
    });
  });

  it('belong to the latest account that registered the token', async () => {
    const first = await signUp(emulator, 'first');
    const second = await signUp(emulator, 'second');
    const firstDevice = await linkDevice(first);
    const secondDevice = await linkDevice(second);
    // The order is the point of the test: the second registration moves the token to the other
    // account.
    await register(first, 'shared-browser');
    await register(second, 'shared-browser');
    await withStream('shared-browser', async () => {
      // The registered count is 0 as well, so the first account has lost the token itself and not
      // just its stream.
      assert.deepEqual(await alertCounts(firstDevice), [0, 0]);
      assert.deepEqual(await alertCounts(secondDevice), [1, 1]);
    });
  });

  it('are removed by their owner and by no one else', async () => {
    const owner = await signUp(emulator, 'holder');
    const other = await signUp(emulator, 'intruder');
    const deviceId = await linkDevice(owner);
    await register(owner, 'held-token');
    await withStream('held-token', async () => {
      // The helper expects a 200 here too, so only the counts that follow can show that the token
      // stayed with its owner.
      await unregister(other, 'held-token');
      assert.deepEqual(await alertCounts(deviceId), [1, 1]);
      await unregister(owner, 'held-token');
      // The stream is still open at this point: without a registration, listening on a token is
      // not enough to be reached.
      assert.deepEqual(await alertCounts(deviceId), [0, 0]);
      // Unregistering what is not registered changes nothing and is no failure.
      await unregister(owner, 'held-token');
    });
  });

  // The number 12 must fail because values are not coerced; otherwise it would pass as the string
  // "12".
  const badTokens: [string, unknown][] = [
    ['no fcm_token', {}],
    ['a numeric fcm_token', { fcm_token: 12 }],
    ['an empty fcm_token', { fcm_token: '' }],
  ];
  for (const [label, body] of badTokens) {
    it(`refuse ${label} with 400`, async () => {
      const account = await signUp(emulator, 'tokens');
      // Both methods are tried because each route has to apply the body schema for itself.
      for (const method of ['POST', 'DELETE'] as const) {
        assert.equal((await call(backend, method, '/push-tokens', account, body)).status, 400);
      }
    });
  }
});

describe('the event stream', () => {
  it('is an event stream the web app’s origin may read, and no other origin', async () => {
    // No account has registered this token, and the stream opens all the same.
    const own = await openEvents(backend, 'cors-token', { Origin: webOrigin });
    // Closed before the assertions, so that a failing one leaves no connection open.
    own.close();
    assert.equal(own.status, 200);
    assert.match(own.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(own.headers.get('access-control-allow-origin'), webOrigin);
    const foreign = await openEvents(backend, 'cors-token', { Origin: 'http://evil.example' });
    foreign.close();
    assert.equal(foreign.status, 403);
  });
});

describe('npm run alert', () => {
  const run = promisify(execFile);
  // A function, because backend is assigned in the before hook, after this describe body has
  // already run.
  const env = () => ({ ...process.env, KESTRUNE_BACKEND_URL: backend.url });

  it('posts the alert and says how many installations it reached', async () => {
    const owner = await signUp(emulator, 'script');
    const deviceId = await linkDevice(owner, 'Cellar');
    await register(owner, 'script-token');
    const event = await withStream('script-token', async (stream) => {
      // The message is passed as two arguments, which the script has to join with a space to give
      // the body "Water detected".
      const { stdout } = await run(process.execPath, [alertScript, deviceId, 'Water', 'detected'], {
        env: env(),
      });
      assert.match(stdout, /Reached 1 installation /);
      return stream.next();
    });
    assert.deepEqual((event.data as { notification: unknown }).notification, {
      title: 'Cellar',
      body: 'Water detected',
    });
  });

  // Each row holds a label, the script's arguments and the text expected on stderr.
  const failures: [string, string[], RegExp][] = [
    ['no arguments', [], /Usage: npm run alert -- <device_id> <message>/],
    ['no message', [newDeviceId()], /Usage/],
    [
      'a device nobody has linked',
      [newDeviceId(), 'Hello'],
      /refused \(404\): No account has linked/,
    ],
  ];
  for (const [label, args, message] of failures) {
    it(`fails with a clear message for ${label}`, async () => {
      // The promisified execFile rejects when the script exits with a code other than 0, and the
      // error carries that code and the captured stderr.
      await assert.rejects(
        run(process.execPath, [alertScript, ...args], { env: env() }),
        (error: { code: number; stderr: string }) => {
          assert.notEqual(error.code, 0);
          assert.match(error.stderr, message);
          // assert.rejects takes the error as accepted only if this function returns true.
          return true;
        },
      );
    });
  }

  /** The environment of a shell in a checkout whose data folder is `dataDir`. */
  const checkoutEnv = (dataDir: string) => {
    // Works on a copy, so that the deletion and the port below do not leak into this process and
    // the other tests.
    const shell: NodeJS.ProcessEnv = { ...process.env, KESTRUNE_BACKEND_DATA_DIR: dataDir };
    // An address inherited from the tester's shell must not stand in for the record.
    delete shell.KESTRUNE_BACKEND_URL;
    // Whatever the shell says about ports, the record of the running stack decides.
    shell.KESTRUNE_BACKEND_PORT = '1';
    return shell;
  };

  it('reaches the stack that `npm start` recorded in the data folder, on its own port', async () => {
    const data = await tempDataDir();
    cleanups.push(data.remove);
    // The record carries this test process's own pid, which is sure to be running while the script
    // looks at it.
    await writeStackRecord(data.dir, {
      pid: process.pid,
      backendUrl: backend.url,
      authEmulatorUrl: emulator.url,
      webUrl: 'http://localhost:1',
    });
    const owner = await signUp(emulator, 'recorded');
    const deviceId = await linkDevice(owner, 'Shed');
    const { stdout } = await run(process.execPath, [alertScript, deviceId, 'Door open'], {
      env: checkoutEnv(data.dir),
    });
    assert.match(stdout, /Alert logged for /);
  });

  it('says that no stack runs when none has recorded itself, or the one that did is gone', async () => {
    const data = await tempDataDir();
    cleanups.push(data.remove);
    // Runs a child process and waits for its exit, which yields the pid of a process that is no
    // longer running.
    const gone = await new Promise<number>((resolve) => {
      const child = execFile(process.execPath, ['-e', '']);
      child.once('exit', () => resolve(child.pid!));
    });
    // The round without a record has to come first, since the other one leaves its record in the
    // same folder.
    for (const record of [null, { pid: gone }]) {
      if (record) {
        // The address belongs to the backend that is still running, so the script has to fail
        // because of the pid and not because nothing answers.
        await writeStackRecord(data.dir, {
          pid: record.pid,
          backendUrl: backend.url,
          authEmulatorUrl: emulator.url,
          webUrl: 'http://localhost:1',
        });
      }
      await assert.rejects(
        run(process.execPath, [alertScript, newDeviceId(), 'Hello'], {
          env: checkoutEnv(data.dir),
        }),
        (error: { code: number; stderr: string }) => {
          assert.notEqual(error.code, 0);
          assert.match(error.stderr, /No local stack runs on .*start it with `npm start`/);
          return true;
        },
      );
    }
  });
});

describe('outside development mode', () => {
  it('serves neither the event streams nor the alerts', async () => {
    const data = await tempDataDir();
    // The shared backend serves the relay, so this test starts a second one with a data folder of
    // its own.
    const plain = await startBackend(emulator, data.dir, { devMode: false });
    try {
      // With development mode off, one catch-all under /dev answers every method with 404, so a
      // GET and a POST are both tried.
      const stream = await fetch(`${plain.url}/dev/push/some-token/events`);
      assert.equal(stream.status, 404);
      const alert = await fetch(`${plain.url}/dev/alerts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: newDeviceId(), message: 'x' }),
      });
      assert.equal(alert.status, 404);
    } finally {
      // Stopped first, because its database lies in the folder that is removed next.
      await plain.stop();
      await data.remove();
    }
  });
});
