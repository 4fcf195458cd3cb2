// `npm start` as a user runs it, twice side by side on free ports with data folders of their own
// and one temp folder of the test's, shared as two checkouts share the machine's: each stack keeps
// its own accounts, devices and signed-in sessions across a Ctrl-C and a restart, `npm run alert`
// reaches the stack of its data folder, a third start on a folder in use is refused, and
// "Forgot password?" gets its link in the terminal.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { deviceIds } from '../../backend/test/stack.ts';
import { waitTimeoutMs } from '../../test/timeouts.mjs';
import { freePort } from './auth_emulator.mjs';
import {
  deviceIdsAt,
  identity,
  npmStarts,
  spawnNpmStack,
  startNpmStack,
  type NpmStart,
} from './npm_start.ts';

const scripts = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

interface Folders {
  data: string;
  temp: string;
}

const folders: string[] = [];

after(async () => {
  for (const npm of npmStarts) process.kill(-npm.pid!, 'SIGTERM');
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(label: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), `kestrune-stack-${label}-`));
  folders.push(folder);
  return folder;
}

const stackEnv = (own: Folders) => ({
  ...process.env,
  KESTRUNE_BACKEND_DATA_DIR: own.data,
  TMPDIR: own.temp,
});

function startStack(own: Folders, { webLogs = false } = {}): Promise<NpmStart> {
  return startNpmStack(own.data, {
    TMPDIR: own.temp,
    ...(webLogs ? { KESTRUNE_WEB_LOGS: '1' } : {}),
  });
}

const signIn = (stack: NpmStart, action: 'signUp' | 'signInWithPassword', email: string) =>
  identity(stack.record.authEmulatorUrl, action, email);
const devices = (stack: NpmStart, idToken: string, add?: string) =>
  deviceIdsAt(stack.record.backendUrl, idToken, add);

/** Waits until the stack has printed a line that `pattern` matches; its match. */
async function printed(stack: NpmStart, pattern: RegExp): Promise<RegExpExecArray> {
  const deadline = Date.now() + waitTimeoutMs;
  for (;;) {
    const found = pattern.exec(stack.output());
    if (found) return found;
    assert.ok(Date.now() < deadline, `no line like ${pattern} in:\n${stack.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('two local stacks side by side', () => {
  it('keep their own accounts across a Ctrl-C and a restart', async () => {
    const temp = await tempFolder('tmp');
    const own = {
      a: { data: await tempFolder('a'), temp },
      b: { data: await tempFolder('b'), temp },
    };
    const emails = { a: `a-${process.pid}@example.com`, b: `b-${process.pid}@example.com` };
    const linked = { a: deviceIds.a, b: deviceIds.b };

    // b passes on Metro's build lines, which show what was built before the address came.
    let stacks = { a: await startStack(own.a), b: await startStack(own.b, { webLogs: true }) };
    const sessions = { a: '', b: '' };
    for (const name of ['a', 'b'] as const) {
      const { idToken } = await signIn(stacks[name], 'signUp', emails[name]);
      assert.ok(idToken, `sign-up on stack ${name}`);
      sessions[name] = idToken;
      await devices(stacks[name], idToken, linked[name]);
    }
    // By default: the addresses, and no line per request.
    assert.doesNotMatch(stacks.a.output(), /Web Bundled|Metro|\/api\/v1\/devices/);
    // The signed-in pages, the app's on-demand code, are built before the address is announced.
    const announcement = stacks.b.output().indexOf('My Kestrune: http');
    const built = stacks.b.output().search(/Web Bundled .*src\/navigation\/later_pages/);
    assert.ok(built >= 0 && built < announcement, 'the device pages built before the address');

    // "Forgot password?": no e-mail leaves the machine, so the emulator's link is printed, on one
    // line and without the whole address, and it sets the password it is opened with.
    const forgetful = `forgetful-${process.pid}@example.com`;
    await signIn(stacks.a, 'signUp', forgetful);
    const sent = await fetch(
      `${stacks.a.record.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: forgetful }),
      },
    );
    assert.equal(sent.status, 200, await sent.text());
    const [, link] = await printed(
      stacks.a,
      /^Password reset link for f\*\*\*@example\.com: (http:\/\/127\.0\.0\.1:\d+\/\S+newPassword=NEW_PASSWORD_HERE) \(open it with the new password in place of NEW_PASSWORD_HERE\)$/m,
    );
    assert.ok(!stacks.a.output().includes(forgetful), 'the whole address was printed');
    const opened = await fetch(link!.replace('NEW_PASSWORD_HERE', 'renewed1'));
    assert.equal(opened.status, 200, await opened.text());
    const renewed = await identity(
      stacks.a.record.authEmulatorUrl,
      'signInWithPassword',
      forgetful,
      'renewed1',
    );
    assert.ok(renewed.idToken, JSON.stringify(renewed));

    // A third start on a's folder, on ports of its own, is refused and changes nothing of a's.
    const recordOf = (folders: Folders) =>
      readFile(path.join(folders.data, 'local-stack.json'), 'utf8');
    const recordA = await recordOf(own.a);
    const third = await spawnNpmStack(own.a.data, {
      TMPDIR: own.a.temp,
      WEB_PORT: String(await freePort()),
    });
    assert.ok(!('record' in third), 'a second stack started on the same data folder');
    assert.equal(third.code, 1);
    assert.ok(
      third.output.includes(
        `\`npm start\` runs on ${own.a.data} (process ${stacks.a.record.pid}, ${stacks.a.record.webUrl}): stop it first`,
      ),
      third.output,
    );
    assert.equal(await recordOf(own.a), recordA);
    const alerted = await run(process.execPath, [path.join(scripts, 'alert.mjs'), linked.a, 'Hi'], {
      env: stackEnv(own.a),
    });
    assert.match(alerted.stdout, /Alert logged/);
    await assert.rejects(
      run(process.execPath, [path.join(scripts, 'reset.mjs')], { env: stackEnv(own.a) }),
      (error: { stderr: string }) => {
        assert.match(error.stderr, /`npm start` runs on this data folder .* stop it, then reset/);
        return true;
      },
    );

    // The second one stops first, while the first still runs: the order in which one stack's
    // export could pick up the other's accounts.
    for (const name of ['b', 'a'] as const) {
      const stack = stacks[name];
      assert.equal(await stack.interrupt(), 0, stack.output());
      assert.match(stack.output(), /Stopping the local stack/);
      assert.doesNotMatch(stack.output(), /stopped; stopping the rest/);
    }

    // What a stack killed outright leaves behind is replaced by the next start.
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => ended.once('exit', resolve));
    await writeFile(
      path.join(own.a.data, 'local-stack.json'),
      JSON.stringify({
        pid: ended.pid,
        webUrl: 'http://localhost:1',
        parts: { 'Auth emulator': ended.pid },
      }),
    );

    stacks = { a: await startStack(own.a), b: await startStack(own.b) };
    try {
      for (const [name, other] of [
        ['a', 'b'],
        ['b', 'a'],
      ] as const) {
        const signedIn = await signIn(stacks[name], 'signInWithPassword', emails[name]);
        assert.ok(
          signedIn.idToken,
          `${emails[name]} on stack ${name}: ${JSON.stringify(signedIn)}`,
        );
        assert.deepEqual(await devices(stacks[name], signedIn.idToken), [linked[name]]);
        const stranger = await signIn(stacks[name], 'signInWithPassword', emails[other]);
        assert.equal(stranger.error?.message, 'EMAIL_NOT_FOUND', `${emails[other]} on ${name}`);
        // A session signed in before the restart (an open tab's) is still good.
        assert.deepEqual(
          await devices(stacks[name], sessions[name]),
          [linked[name]],
          `the session of ${emails[name]} across the restart of stack ${name}`,
        );
      }

      const { stdout } = await run(
        process.execPath,
        [path.join(scripts, 'alert.mjs'), linked.b, 'Hi'],
        {
          env: stackEnv(own.b),
        },
      );
      assert.match(stdout, /Alert logged/);
      await assert.rejects(
        run(process.execPath, [path.join(scripts, 'alert.mjs'), linked.a, 'Hi'], {
          env: stackEnv(own.b),
        }),
        (error: { stderr: string }) => {
          assert.match(error.stderr, /No account has linked this device/);
          return true;
        },
      );
    } finally {
      for (const stack of Object.values(stacks)) await stack.interrupt();
    }

    await assert.rejects(
      run(process.execPath, [path.join(scripts, 'alert.mjs'), linked.a, 'Hi'], {
        env: stackEnv(own.a),
      }),
      (error: { stderr: string }) => {
        assert.match(error.stderr, /No local stack runs on .*: start it with `npm start`/);
        return true;
      },
    );
  });
});
