// However `npm start` ends, nothing of the local stack is left running a few seconds later and no
// account is lost: a closed terminal, a kill -9 of `start.mjs` or of npm, and a crash of every
// process at once (a power cut), which loses at most the last moments of accounts. Every process
// of a stack carries a mark in its environment, so that what outlives it is found wherever it was
// handed to, the helpers of Expo's CLI included.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { deviceIds, tempDataDir } from '../../backend/test/stack.ts';
import { waitTimeoutMs } from '../../test/timeouts.mjs';
import { authDataDir } from '../lib/stack_settings.mjs';
import { startAuthEmulator } from './auth_emulator.mjs';
import { startLocalBackend } from './local_backend.mjs';
import { deviceIdsAt, identity, npmStarts, startNpmStack, type NpmStart } from './npm_start.ts';
import { runningStack } from './stack_file.mjs';

const markName = 'KESTRUNE_STACK_TEST_MARK';

interface Marked {
  pid: number;
  command: string;
}

/** The processes that run with the mark (a process that has ended but is not yet reaped has none). */
function markedProcesses(mark: string): Marked[] {
  const found: Marked[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0');
      if (!environ.includes(`${markName}=${mark}`)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ');
      found.push({ pid: Number(name), command: command.trim() });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const marks: string[] = [];
const folders: (() => Promise<void>)[] = [];

after(async () => {
  // What a failing test left behind.
  for (const npm of npmStarts) process.kill(-npm.pid!, 'SIGKILL');
  for (const mark of marks) {
    for (const { pid } of markedProcesses(mark)) process.kill(pid, 'SIGKILL');
  }
  for (const remove of folders) await remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` gives something other than undefined; fails with `explain` at the limit. */
async function waitFor<T>(check: () => T | undefined, explain: () => string): Promise<T> {
  const deadline = Date.now() + waitTimeoutMs;
  for (;;) {
    const found = check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) assert.fail(explain());
    await sleep(100);
  }
}

function savedAccountsText(dataDir: string): string {
  try {
    return readFileSync(path.join(authDataDir(dataDir), 'auth_export', 'accounts.json'), 'utf8');
  } catch {
    return '';
  }
}

/** Signs in on a stack started afresh from the folder's data, and lists the account's devices. */
async function devicesAfterRestart(dataDir: string, email: string): Promise<string[]> {
  const emulator = await startAuthEmulator({ isolated: true, dataDir: authDataDir(dataDir) });
  try {
    const backend = await startLocalBackend({ dataDir, authEmulatorUrl: emulator.url });
    try {
      const signedIn = await identity(emulator.url, 'signInWithPassword', email);
      assert.ok(signedIn.idToken, `${email} after the restart: ${JSON.stringify(signedIn)}`);
      return await deviceIdsAt(backend.url, signedIn.idToken);
    } finally {
      await backend.stop();
    }
  } finally {
    await emulator.stop();
  }
}

type Ending = (stack: NpmStart, mark: string) => void | Promise<void>;

// `stops`: the stack is stopped in order, and so keeps even the account made the moment before.
const endings: [string, Ending, { stops: boolean }][] = [
  [
    'a closed terminal: SIGHUP to its process group, and nobody reading its output',
    (stack) => {
      process.kill(-stack.npm.pid!, 'SIGHUP');
      stack.npm.stdout!.destroy();
      stack.npm.stderr!.destroy();
    },
    { stops: true },
  ],
  ['kill -9 of start.mjs', (stack) => process.kill(stack.record.pid, 'SIGKILL'), { stops: true }],
  ['kill -9 of npm', (stack) => process.kill(stack.npm.pid!, 'SIGKILL'), { stops: true }],
  [
    'kill -9 of every process at once',
    (_stack, mark) => {
      // Frozen first, so that none of them sees another end and reacts, as in a power cut.
      const all = markedProcesses(mark);
      for (const { pid } of all) process.kill(pid, 'SIGSTOP');
      for (const { pid } of all) process.kill(pid, 'SIGKILL');
    },
    { stops: false },
  ],
];

describe('a local stack, however it ends', () => {
  let count = 0;
  for (const [how, end, { stops }] of endings) {
    it(`leaves no process behind and loses no saved account: ${how}`, async () => {
      const data = await tempDataDir();
      folders.push(data.remove);
      count += 1;
      const mark = `${process.pid}-${count}`;
      marks.push(mark);
      const stack = await startNpmStack(data.dir, { [markName]: mark });
      const emails = {
        saved: `saved-${process.pid}-${count}@example.com`,
        latest: `latest-${process.pid}-${count}@example.com`,
      };
      const signUp = async (email: string, device: string) => {
        const made = await identity(stack.record.authEmulatorUrl, 'signUp', email);
        assert.ok(made.idToken && made.localId, JSON.stringify(made));
        await deviceIdsAt(stack.record.backendUrl, made.idToken, device);
        return made.localId;
      };
      const saved = await signUp(emails.saved, deviceIds.a);
      if (!stops) {
        // Saved a moment after it was made, without any stop: what a crash then cannot lose.
        await waitFor(
          () => (savedAccountsText(data.dir).includes(saved) ? true : undefined),
          () => `the new account was not saved within ${waitTimeoutMs} ms`,
        );
      }
      // And one made just before the end, which only a stop in order is sure to save.
      await signUp(emails.latest, deviceIds.b);

      await end(stack, mark);
      // Gone, and so the folder free for a next start.
      await waitFor(
        () => (markedProcesses(mark).length === 0 && !runningStack(data.dir) ? true : undefined),
        () => {
          const left = markedProcesses(mark).map(({ pid, command }) => `${pid} ${command}`);
          const holder = JSON.stringify(runningStack(data.dir));
          return `left running ${waitTimeoutMs} ms after the stack ended:\n${left.join('\n')}\nholding the folder: ${holder}\n${stack.output()}`;
        },
      );

      // A next start finds the accounts with their devices.
      assert.deepEqual(await devicesAfterRestart(data.dir, emails.saved), [deviceIds.a]);
      if (stops) {
        assert.deepEqual(await devicesAfterRestart(data.dir, emails.latest), [deviceIds.b]);
      }
    });
  }
});
