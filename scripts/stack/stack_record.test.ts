// One stack per data folder, decided by the folder's record (scripts/stack/stack_file.mjs) before
// anything starts: `npm start`, `npm run reset` and `npm run alert` against records of stacks
// that run, that are starting, that were killed outright with a part left running, that are
// gone, and of a reset under way. Processes of this test stand in for the recorded ones, but for
// a real reset caught in the middle of its deleting. (local_stack.test.ts refuses a second `npm
// start` beside a real one, and starts over a stale record.)
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDataDir } from '../../backend/test/stack.ts';
import { testTimeoutMs, waitTimeoutMs } from '../../test/timeouts.mjs';
import { writeStackRecord } from './stack_file.mjs';

/**
 * Taken from this module's own location, so the scripts are found whatever directory the tests are
 * run from.
 */
const scripts = path.dirname(fileURLToPath(import.meta.url));

interface Outcome {
  /**
   * The exit code, or null when there was none to report, as when the time limit ended the script
   * by a signal.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the scripts on the data folder; a start that wrongly went ahead is stopped. */
function script(name: string, dataDir: string, args: string[] = []): Promise<Outcome> {
  // Never rejects: a script that exits with 1 is the expected outcome in most tests here, so a
  // failure is returned as data for the caller to assert on.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(scripts, name), ...args],
      {
        env: {
          ...process.env,
          KESTRUNE_BACKEND_DATA_DIR: dataDir,
          WEB_PORT: '1',
          KESTRUNE_BACKEND_PORT: '0',
          AUTH_EMULATOR_FREE_PORTS: '1',
        },
        timeout: testTimeoutMs,
      },
      (error, stdout, stderr) =>
        resolve({
          status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stdout,
          stderr,
        }),
    );
  });
}

/**
 * Whatever is spawned and may outlive its test goes in here, the real reset included, so that the
 * hook below can end it.
 */
const children: ChildProcess[] = [];

/** A process that runs until the test ends: the stand-in for a recorded one. */
function runningProcess(): number {
  // The interval keeps the event loop busy; without it the child would exit at once and its pid
  // would count as gone.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/** The pid of a process that has ended. */
async function endedProcess(): Promise<number> {
  // An empty script exits by itself. Its exit is awaited because the pid still names a process
  // until then, and a record with it would look held.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Set in the `before` hook, which runs after the tables in the `describe` bodies are built. That
 * is why the tables hold functions that make a record: a plain object would capture undefined, and
 * JSON would then drop the pid altogether.
 */
let holder: number;
let part: number;
let gone: number;

before(async () => {
  holder = runningProcess();
  part = runningProcess();
  gone = await endedProcess();
});

after(() => {
  // SIGKILL also ends a process that is suspended, which the reset of the last test may be.
  for (const child of children) child.kill('SIGKILL');
});

const addresses = {
  webUrl: 'http://localhost:1',
  backendUrl: 'http://127.0.0.1:1',
  authEmulatorUrl: 'http://127.0.0.1:2',
};

/**
 * Gives back the record's text as it stands on disk, so that a test can tell later whether a
 * script rewrote it, even with equivalent JSON.
 */
async function folderWith(record: object): Promise<{ dir: string; record: string }> {
  const data = await tempDataDir();
  after(() => data.remove());
  await writeStackRecord(data.dir, record as Parameters<typeof writeStackRecord>[1]);
  // Not a database, just known content: a wipe would remove it and any write would change it.
  await writeFile(path.join(data.dir, 'kestrune.sqlite'), 'devices');
  return { dir: data.dir, record: await readFile(path.join(data.dir, 'local-stack.json'), 'utf8') };
}

/**
 * Matches the indented "at" lines of a Node stack trace: a refusal is to read as a message, not as
 * a crash.
 */
const noStackTrace = (text: string) => assert.doesNotMatch(text, /\n\s+at /);

describe('a data folder that a stack holds', () => {
  // Each entry has the case's name, its record, the start of the refusal and the advice in it. The
  // pattern's first group is the folder and its second the pid.
  const holders: [string, () => object, RegExp, string][] = [
    [
      'a running `npm start`',
      () => ({ pid: holder, ...addresses, parts: { 'local backend': part } }),
      /^`npm start` runs on (.+) \(process (\d+), http:\/\/localhost:1\)/,
      'stop it first',
    ],
    [
      'a part left running by an `npm start` killed outright',
      () => ({ pid: gone, ...addresses, parts: { 'Auth emulator': part } }),
      /^The Auth emulator of an earlier `npm start` on (.+) still runs \(process (\d+)\)/,
      'stop it first',
    ],
    [
      'a running `npm run reset`',
      () => ({ pid: holder, command: 'reset', parts: {} }),
      /^`npm run reset` is wiping (.+) \(process (\d+)\)/,
      'let it finish first',
    ],
  ];
  for (const [what, record, holderText, wait] of holders) {
    it(`is refused to a second \`npm start\` and to \`npm run reset\`: ${what}`, async () => {
      const folder = await folderWith(record());
      // A refused start still passes through `stopAll`, which calls `releaseDataDir`. The
      // comparison of the record further down therefore also checks that this leaves another
      // holder's record in place.
      const started = await script('start.mjs', folder.dir);
      assert.equal(started.status, 1, started.stdout + started.stderr);
      // Without the m flag, ^ matches only at the very beginning, so the refusal has to be the
      // first thing on stderr.
      assert.match(started.stderr, holderText);
      assert.ok(
        started.stderr.includes(`: ${wait}, or give this stack a data folder of its own`),
        started.stderr,
      );
      assert.equal(holderText.exec(started.stderr)?.[1], folder.dir);
      noStackTrace(started.stderr);
      // `start.mjs` prints its first "Starting" line just before it launches the emulator, so its
      // absence shows that no part was launched.
      assert.doesNotMatch(started.stdout, /Starting/);

      const reset = await script('reset.mjs', folder.dir);
      assert.equal(reset.status, 1);
      assert.match(reset.stderr, /stop it, then reset\.$/m);

      // The record stays the holder's, and the data stays.
      assert.equal(
        await readFile(path.join(folder.dir, 'local-stack.json'), 'utf8'),
        folder.record,
      );
      assert.equal(await readFile(path.join(folder.dir, 'kestrune.sqlite'), 'utf8'), 'devices');
    });
  }

  it('names the holder by the pid that still runs', async () => {
    // The record names two pids, and only the part's is alive. The message has to give that one,
    // as the other is of no use to somebody looking for what to stop.
    const folder = await folderWith({ pid: gone, ...addresses, parts: { 'Auth emulator': part } });
    const { stderr } = await script('start.mjs', folder.dir);
    assert.equal(/process (\d+)/.exec(stderr)?.[1], String(part));
  });
});

describe('`npm run alert`', () => {
  // The first record lacks the backend and emulator addresses, which `start.mjs` adds only at the
  // end of its startup. The second has every address but a dead main process, and the third a live
  // process that is a reset, so neither counts as a stack.
  const cases: [string, () => object, RegExp][] = [
    [
      'while the stack is still starting',
      () => ({ pid: holder, webUrl: addresses.webUrl, parts: {} }),
      /is still starting: send the alert once `npm start` shows the app's address/,
    ],
    [
      'with only a part of a stack killed outright left',
      () => ({ pid: gone, ...addresses, parts: { 'Auth emulator': part } }),
      /No local stack runs on .*: start it with `npm start`/,
    ],
    [
      'while `npm run reset` wipes the folder',
      () => ({ pid: holder, command: 'reset', parts: {} }),
      /No local stack runs on .*: start it with `npm start`/,
    ],
  ];
  for (const [what, record, message] of cases) {
    it(`says so ${what}`, async () => {
      const folder = await folderWith(record());
      const alert = await script('alert.mjs', folder.dir, [
        '0f8fad5b-d9cb-469f-a165-70867728950e',
        'Hi',
      ]);
      assert.equal(alert.status, 1);
      assert.match(alert.stderr, message);
      noStackTrace(alert.stderr);
    });
  }
});

describe('a record of a stack that is gone', () => {
  it('holds nothing: `npm run reset` wipes the data, and the record with it', async () => {
    // Both the main process and the part are gone. With a live part the same record would still
    // hold the folder, as in the refusals above.
    const folder = await folderWith({ pid: gone, ...addresses, parts: { 'Auth emulator': gone } });
    const reset = await script('reset.mjs', folder.dir);
    assert.equal(reset.status, 0, reset.stderr);
    assert.match(reset.stdout, /wiped/);
    assert.equal(existsSync(folder.dir), false);
  });
});

describe('`npm run reset` while it deletes', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A folder whose accounts take a while to delete: the window in which a start could slip in. */
  async function crowdedFolder(): Promise<string> {
    const data = await tempDataDir();
    after(() => data.remove());
    await writeFile(path.join(data.dir, 'kestrune.sqlite'), 'devices');
    const accounts = path.join(data.dir, 'auth-emulator', 'auth_export');
    await mkdir(accounts, { recursive: true });
    // Makes 40 × 500 = 20,000 files. Writing them in batches keeps at most 500 writes under way at
    // a time.
    for (let batch = 0; batch < 40; batch++) {
      await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          writeFile(path.join(accounts, `accounts-${batch}-${i}.json`), '{}'),
        ),
      );
    }
    return data.dir;
  }

  it('holds the folder: a start meanwhile is refused, and the reset then wipes it all', async () => {
    const dataDir = await crowdedFolder();
    // Spawned directly rather than through `script`, which gives its result only after the exit:
    // this test needs the pid and has to signal the process while it runs.
    const reset = spawn(process.execPath, [path.join(scripts, 'reset.mjs')], {
      env: { ...process.env, KESTRUNE_BACKEND_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(reset);
    let output = '';
    reset.stdout!.on('data', (chunk) => (output += chunk));
    reset.stderr!.on('data', (chunk) => (output += chunk));
    const ended = new Promise<number | null>((resolve) => reset.once('exit', resolve));
    // The polling loop cannot ask a promise whether it has settled, so the exit is mirrored in a
    // flag.
    let exited = false;
    void ended.then(() => (exited = true));

    // Caught in the middle of its deleting, and held there while a start tries its luck.
    const recordFile = path.join(dataDir, 'local-stack.json');
    const deadline = Date.now() + waitTimeoutMs;
    for (;;) {
      // The file can vanish between the check and the read; that counts as empty text, and the
      // loop looks again.
      const text = existsSync(recordFile) ? await readFile(recordFile, 'utf8').catch(() => '') : '';
      // The comma closes the number: for pid 123 the text sought is "pid": 123, and a record of
      // process 1234 does not match.
      if (text.includes(`"pid": ${reset.pid},`)) break;
      assert.ok(!exited, `the reset never held the folder while it deleted:\n${output}`);
      assert.ok(Date.now() < deadline, 'the reset did not start deleting');
      // A short pause, since the record can be seen only for as long as the deleting takes.
      await sleep(5);
    }
    // SIGSTOP cannot be caught or ignored. The suspended reset still exists, so its pid goes on
    // counting as alive while the start runs.
    reset.kill('SIGSTOP');
    try {
      // The reset kept running between the read and the signal. A record still there shows that it
      // was suspended before its last step.
      assert.ok(existsSync(recordFile), 'the reset was done before it could be caught');
      const started = await script('start.mjs', dataDir);
      assert.equal(started.status, 1, started.stdout + started.stderr);
      assert.match(
        started.stderr,
        /^`npm run reset` is wiping .* \(process \d+\): let it finish first/,
      );
      assert.doesNotMatch(started.stdout, /Starting/);
    } finally {
      // Also runs when an assertion above fails, so the reset is not left suspended. It has to
      // come before the wait for `ended`, which would otherwise never finish.
      reset.kill('SIGCONT');
    }
    assert.equal(await ended, 0, output);
    assert.match(output, /wiped/);
    // Everything went, the reset's own record last.
    assert.equal(existsSync(dataDir), false);
  });
});
