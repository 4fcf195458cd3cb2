// `npm start` as a user runs it, twice side by side on free ports with data folders of their own
// and one temp folder of the test's, shared as two checkouts share the machine's: each stack keeps
// its own accounts, devices and signed-in sessions across a Ctrl-C and a restart, `npm run alert`
// reaches the stack of its data folder, and a third start on a folder in use is refused.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { deviceIds } from '../../backend/test/stack.ts';
import { root } from '../lib/stack_settings.mjs';
import { freePort } from './auth_emulator.mjs';

const scripts = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

interface StackRecord {
  backendUrl: string;
  authEmulatorUrl: string;
  webUrl: string;
}

interface Folders {
  data: string;
  temp: string;
}

interface RunningStack {
  record: StackRecord;
  pid: number;
  output(): string;
  /** A Ctrl-C in the stack's terminal: SIGINT to its whole process group. Resolves the status. */
  interrupt(): Promise<number | null>;
}

/** npm as the test runner was started with (`npm run test:backend`), or the one on PATH. */
function npmCommand(): [string, string[]] {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js') ? [process.execPath, [cli]] : ['npm', []];
}

const started = new Set<ChildProcess>();
const folders: string[] = [];

after(async () => {
  for (const child of started) if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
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

/** Expo's and `npm start`'s own words for a port that was taken. */
const portInUse = /Port \d+ is being used by another process|Port \d+ on 127\.0\.0\.1 is in use/;

/**
 * Starts a stack on a web port that was free a moment ago (the backend and the emulator bind
 * free ports themselves): when something else took the port meanwhile, on another one.
 */
async function startStack(own: Folders, { webLogs = false } = {}): Promise<RunningStack> {
  for (let attempt = 1; ; attempt++) {
    const started = await spawnStack(own, {
      WEB_PORT: String(await freePort()),
      ...(webLogs ? { KESTRUNE_WEB_LOGS: '1' } : {}),
    });
    if ('record' in started || !portInUse.test(started.output) || attempt === 5) {
      if ('record' in started) return started;
      throw new Error(`npm start exited (${started.code}) before it was ready:\n${started.output}`);
    }
  }
}

/** `npm start` with the settings; what it printed, when it ended before it was ready. */
async function spawnStack(
  own: Folders,
  settings: Record<string, string>,
): Promise<RunningStack | { code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...stackEnv(own), KESTRUNE_BACKEND_PORT: '0' };
  // What the test looks for in the output is the default's, whatever the shell has set.
  delete env.KESTRUNE_WEB_LOGS;
  delete env.KESTRUNE_BACKEND_LOG_REQUESTS;
  Object.assign(env, settings, { AUTH_EMULATOR_FREE_PORTS: '1' });
  // `npm start` itself, as the user types it (npm and the shell it runs the script in see the
  // Ctrl-C too), in a process group of its own, as a terminal gives the command it runs.
  const [command, args] = npmCommand();
  const child = spawn(command, [...args, 'start'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.add(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      started.delete(child);
      resolve(code);
    }),
  );
  const announced = new Promise<void>((resolve) => {
    const check = () => {
      if (output.includes('My Kestrune: http')) {
        child.stdout!.off('data', check);
        resolve();
      }
    };
    child.stdout!.on('data', check);
  });
  const ended = await Promise.race([announced.then(() => null), exit.then((code) => ({ code }))]);
  if (ended) return { code: ended.code, output };
  const record = JSON.parse(
    await readFile(path.join(own.data, 'local-stack.json'), 'utf8'),
  ) as StackRecord & { pid: number };
  return {
    record,
    pid: record.pid,
    output: () => output,
    interrupt: async () => {
      process.kill(-child.pid!, 'SIGINT');
      return exit;
    },
  };
}

async function identity(
  stack: RunningStack,
  action: 'signUp' | 'signInWithPassword',
  email: string,
): Promise<{ idToken?: string; error?: { message: string } }> {
  const response = await fetch(
    `${stack.record.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
    },
  );
  return (await response.json()) as { idToken?: string; error?: { message: string } };
}

async function devices(stack: RunningStack, idToken: string, add?: string): Promise<unknown> {
  const response = await fetch(`${stack.record.backendUrl}/api/v1/devices`, {
    method: add ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: add ? JSON.stringify({ device_id: add }) : undefined,
  });
  return response.json();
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
      const { idToken } = await identity(stacks[name], 'signUp', emails[name]);
      assert.ok(idToken, `sign-up on stack ${name}`);
      sessions[name] = idToken;
      await devices(stacks[name], idToken, linked[name]);
    }
    // By default: the addresses, and no line per request.
    assert.doesNotMatch(stacks.a.output(), /Web Bundled|Metro|\/api\/v1\/devices/);
    // The signed-in pages, the app's on-demand code, are built before the address is announced.
    const announcement = stacks.b.output().indexOf('My Kestrune: http');
    const built = stacks.b.output().search(/Web Bundled .*src\/navigation\/device_pages/);
    assert.ok(built >= 0 && built < announcement, 'the device pages built before the address');

    // A third start on a's folder, on ports of its own, is refused and changes nothing of a's.
    const recordOf = (folders: Folders) =>
      readFile(path.join(folders.data, 'local-stack.json'), 'utf8');
    const recordA = await recordOf(own.a);
    const third = await spawnStack(own.a, { WEB_PORT: String(await freePort()) });
    assert.ok(!('record' in third), 'a second stack started on the same data folder');
    assert.equal(third.code, 1);
    assert.ok(
      third.output.includes(
        `\`npm start\` runs on ${own.a.data} (process ${stacks.a.pid}, ${stacks.a.record.webUrl}): stop it first`,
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
        const signedIn = await identity(stacks[name], 'signInWithPassword', emails[name]);
        assert.ok(
          signedIn.idToken,
          `${emails[name]} on stack ${name}: ${JSON.stringify(signedIn)}`,
        );
        assert.deepEqual(
          ((await devices(stacks[name], signedIn.idToken)) as { device_id: string }[]).map(
            (device) => device.device_id,
          ),
          [linked[name]],
        );
        const stranger = await identity(stacks[name], 'signInWithPassword', emails[other]);
        assert.equal(stranger.error?.message, 'EMAIL_NOT_FOUND', `${emails[other]} on ${name}`);
        // A session signed in before the restart (an open tab's) is still good.
        assert.deepEqual(
          ((await devices(stacks[name], sessions[name])) as { device_id: string }[]).map(
            (device) => device.device_id,
          ),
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
