// One stack per data folder, decided by the folder's record (scripts/stack/stack_file.mjs) before
// anything starts: `npm start`, `npm run reset` and `npm run alert` against records of stacks
// that run, that are starting, that were killed outright with a part left running, and that are
// gone. Processes of this test stand in for the recorded ones. (local_stack.test.ts refuses a
// second `npm start` beside a real one, and starts over a stale record.)
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDataDir } from '../../backend/test/stack.ts';
import { testTimeoutMs } from '../../test/timeouts.mjs';
import { writeStackRecord } from './stack_file.mjs';

const scripts = path.dirname(fileURLToPath(import.meta.url));

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the scripts on the data folder; a start that wrongly went ahead is stopped. */
function script(name: string, dataDir: string, args: string[] = []): Promise<Outcome> {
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

const children: ChildProcess[] = [];

/** A process that runs until the test ends: the stand-in for a recorded one. */
function runningProcess(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/** The pid of a process that has ended. */
async function endedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

let holder: number;
let part: number;
let gone: number;

before(async () => {
  holder = runningProcess();
  part = runningProcess();
  gone = await endedProcess();
});

after(() => {
  for (const child of children) child.kill('SIGKILL');
});

const addresses = {
  webUrl: 'http://localhost:1',
  backendUrl: 'http://127.0.0.1:1',
  authEmulatorUrl: 'http://127.0.0.1:2',
};

async function folderWith(record: object): Promise<{ dir: string; record: string }> {
  const data = await tempDataDir();
  after(() => data.remove());
  await writeStackRecord(data.dir, record as Parameters<typeof writeStackRecord>[1]);
  await writeFile(path.join(data.dir, 'kestrune.sqlite'), 'devices');
  return { dir: data.dir, record: await readFile(path.join(data.dir, 'local-stack.json'), 'utf8') };
}

const noStackTrace = (text: string) => assert.doesNotMatch(text, /\n\s+at /);

describe('a data folder that a stack holds', () => {
  const holders: [string, () => object, RegExp][] = [
    [
      'a running `npm start`',
      () => ({ pid: holder, ...addresses, parts: { 'local backend': part } }),
      /^`npm start` runs on (.+) \(process (\d+), http:\/\/localhost:1\)/,
    ],
    [
      'a part left running by an `npm start` killed outright',
      () => ({ pid: gone, ...addresses, parts: { 'Auth emulator': part } }),
      /^The Auth emulator of an earlier `npm start` on (.+) still runs \(process (\d+)\)/,
    ],
  ];
  for (const [what, record, holderText] of holders) {
    it(`is refused to a second \`npm start\` and to \`npm run reset\`: ${what}`, async () => {
      const folder = await folderWith(record());
      const started = await script('start.mjs', folder.dir);
      assert.equal(started.status, 1, started.stdout + started.stderr);
      assert.match(started.stderr, holderText);
      assert.match(started.stderr, /stop it first, or give this stack a data folder of its own/);
      assert.equal(holderText.exec(started.stderr)?.[1], folder.dir);
      noStackTrace(started.stderr);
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
    const folder = await folderWith({ pid: gone, ...addresses, parts: { 'Auth emulator': part } });
    const { stderr } = await script('start.mjs', folder.dir);
    assert.equal(/process (\d+)/.exec(stderr)?.[1], String(part));
  });
});

describe('`npm run alert`', () => {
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
    const folder = await folderWith({ pid: gone, ...addresses, parts: { 'Auth emulator': gone } });
    const reset = await script('reset.mjs', folder.dir);
    assert.equal(reset.status, 0, reset.stderr);
    assert.match(reset.stdout, /wiped/);
    assert.equal(existsSync(folder.dir), false);
  });
});
