// The data lives in the data folder, not in the process: it outlasts a restart, and
// `npm run reset` wipes it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startAuthEmulator } from '../../scripts/stack/auth_emulator.mjs';
import { removeStackRecord, writeStackRecord } from '../../scripts/stack/stack_file.mjs';
import {
  call,
  deviceIds,
  openEvents,
  sendAlert,
  signUp,
  startBackend,
  startEmulator,
  tempDataDir,
  type Backend,
  type Emulator,
} from './stack.ts';

/**
 * The path starts from this module's own URL, so the script is found whatever directory the tests
 * are started from.
 */
const resetScript = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../scripts/stack/reset.mjs',
);
/**
 * The promisified form rejects when the script exits with a non-zero code, and the error carries
 * its stderr, which the refusal tests read.
 */
const run = promisify(execFile);

let emulator: Emulator;
let data: Awaited<ReturnType<typeof tempDataDir>>;
/**
 * Backends started and not yet stopped. A test that fails midway leaves its backend here, for the
 * `after` hook to stop.
 */
const running = new Set<Backend>();

/**
 * Every backend started here shares one emulator and one data folder, so what a test stores is
 * still there for the next; each test signs up its own account to keep its device list apart.
 */
async function start(): Promise<Backend> {
  const backend = await startBackend(emulator, data.dir);
  running.add(backend);
  return backend;
}

async function stop(backend: Backend): Promise<void> {
  await backend.stop();
  running.delete(backend);
}

/**
 * Runs the reset script as a process of its own on the tests' data folder. A null port also
 * removes a port inherited from this process's environment, so the script is told none.
 */
function reset(port: string | null) {
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRUNE_BACKEND_DATA_DIR: data.dir };
  if (port === null) delete env.KESTRUNE_BACKEND_PORT;
  else env.KESTRUNE_BACKEND_PORT = port;
  return run(process.execPath, [resetScript], { env });
}

before(async () => {
  emulator = await startEmulator();
  data = await tempDataDir();
});

// Backends stop before the emulator they use and the folder they write to go. The `?.` covers a
// `before` that failed before assigning either.
after(async () => {
  for (const backend of running) await backend.stop();
  await emulator?.stop();
  await data?.remove();
});

describe('a restart', () => {
  it('keeps devices, logs and push registrations', async () => {
    const owner = await signUp(emulator, 'keeper');
    const first = await start();
    await call(first, 'POST', '/devices', owner, { device_id: deviceIds.a, name: 'Attic' });
    await call(first, 'POST', '/push-tokens', owner, { fcm_token: 'kept-token' });
    await sendAlert(first, { device_id: deviceIds.a, message: 'Smoke' });
    const devices = await call(first, 'GET', '/devices', owner);
    const log = await call(first, 'GET', `/push/${deviceIds.a}/notifications`, owner);
    await stop(first);

    const second = await start();
    assert.deepEqual((await call(second, 'GET', '/devices', owner)).body, devices.body);
    const logAfter = await call(second, 'GET', `/push/${deviceIds.a}/notifications`, owner);
    assert.deepEqual(logAfter.body, log.body);
    // The token was registered with the first backend only, so an alert that reaches one listener
    // here shows that the registration outlasted the process.
    const stream = await openEvents(second, 'kept-token');
    try {
      const answer = await sendAlert(second, { device_id: deviceIds.a, message: 'Smoke again' });
      assert.equal((answer.body as { reached: number }).reached, 1);
      assert.equal(
        ((await stream.next()).data as { notification: { body: string } }).notification.body,
        'Smoke again',
      );
    } finally {
      stream.close();
    }
    // Log ids go on from where they were, never reused.
    const ids = (
      (await call(second, 'GET', `/push/${deviceIds.a}/notifications`, owner)).body as {
        id: number;
      }[]
    ).map((entry) => entry.id);
    // The newer entry is expected first: "Smoke again" must have a greater id than "Smoke",
    // written before the restart.
    assert.ok(ids[0]! > ids[1]!);
    await stop(second);
  });
});

describe("a restart of the local stack's emulator on its saved accounts", () => {
  it('keeps the sessions signed in before it valid at the backend', async () => {
    const accounts = await tempDataDir();
    try {
      let saving = await startAuthEmulator({ isolated: true, dataDir: accounts.dir });
      const owner = await signUp(saving, 'session');
      await saving.stop();
      // The first emulator has stopped by now, so the second has only the saved folder to know the
      // account from. `owner` still holds the token the first one issued.
      saving = await startAuthEmulator({ isolated: true, dataDir: accounts.dir });
      try {
        const backend = await startBackend(saving, data.dir);
        // Added by hand, since `start` would tie the backend to the shared emulator instead of
        // this one.
        running.add(backend);
        const answer = await call(backend, 'GET', '/devices', owner);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        await stop(backend);
      } finally {
        await saving.stop();
      }
    } finally {
      await accounts.remove();
    }
  });
});

describe('npm run reset', () => {
  it('refuses while a backend listens on its port, and keeps the data', async () => {
    const owner = await signUp(emulator, 'resetter');
    const backend = await start();
    await call(backend, 'POST', '/devices', owner, { device_id: deviceIds.b });
    // The validating function must return true; its own `match` throws first when the message
    // differs.
    await assert.rejects(reset(new URL(backend.url).port), (error: { stderr: string }) => {
      assert.match(error.stderr, /stop it, then reset/);
      return true;
    });
    const devices = (await call(backend, 'GET', '/devices', owner)).body as unknown[];
    assert.equal(devices.length, 1);
    await stop(backend);
  });

  it('refuses while `npm start` runs on the data folder, whatever its port', async () => {
    const owner = await signUp(emulator, 'recorded');
    const backend = await start();
    await call(backend, 'POST', '/devices', owner, { device_id: deviceIds.d });
    // The record names the test's own process, which is certainly running while the reset is
    // tried.
    await writeStackRecord(data.dir, {
      pid: process.pid,
      backendUrl: backend.url,
      authEmulatorUrl: emulator.url,
      webUrl: 'http://localhost:1',
    });
    try {
      // With no port given, the refusal has to come from the record in the data folder.
      await assert.rejects(reset(null), (error: { stderr: string }) => {
        assert.match(error.stderr, /`npm start` runs on this data folder .* stop it, then reset/);
        return true;
      });
      const devices = (await call(backend, 'GET', '/devices', owner)).body as unknown[];
      assert.equal(devices.length, 1);
    } finally {
      // Left in place, the record would still be in the shared folder when the next test resets
      // it.
      await removeStackRecord(data.dir);
      await stop(backend);
    }
  });

  it('wipes the data once the backend has stopped, and only the backend’s files', async () => {
    const owner = await signUp(emulator, 'wiped');
    const backend = await start();
    await call(backend, 'POST', '/devices', owner, { device_id: deviceIds.c });
    const port = new URL(backend.url).port;
    await stop(backend);
    // A file the backend did not write; after the reset it must be the folder's only entry.
    await writeFile(path.join(data.dir, 'notes.txt'), 'mine');

    const { stdout } = await reset(port);
    assert.match(stdout, /wiped/);
    assert.deepEqual(await readdir(data.dir), ['notes.txt']);

    // The account lives in the emulator, so its token still works; only its devices are gone.
    const fresh = await start();
    assert.deepEqual((await call(fresh, 'GET', '/devices', owner)).body, []);
    await stop(fresh);
  });
});
