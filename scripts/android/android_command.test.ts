// `npm run android` checks everything it needs before it changes anything: each missing piece
// is one sentence and status 1, with no stack trace and no android/ folder written. Stand-ins:
// a record of a running stack with an HTTP server of the test's as its Metro, an SDK folder of
// the test's, and adb and java as small scripts that answer as the real ones do.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { testTimeoutMs } from '../../test/timeouts.mjs';
import { root } from '../lib/stack_settings.mjs';
import { writeStackRecord } from '../stack/stack_file.mjs';

let scratch: string;
let metro: http.Server;
let metroUrl: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kestrune-android-'));
  metro = http.createServer((_, response) => response.end('packager-status:running'));
  await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
  metroUrl = `http://localhost:${(metro.address() as AddressInfo).port}`;
});

after(async () => {
  metro.closeAllConnections();
  await new Promise((resolve) => metro.close(resolve));
  await rm(scratch, { recursive: true, force: true });
});

let counter = 0;
async function folder(name: string): Promise<string> {
  counter += 1;
  const dir = path.join(scratch, `${counter}-${name}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

async function executable(dir: string, name: string, script: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, name), `#!/bin/sh\n${script}\n`);
  await chmod(path.join(dir, name), 0o755);
}

const adbListing = (lines: string[]) =>
  `[ "$1" = devices ] && printf 'List of devices attached\\n${lines.map((line) => `${line}\\n`).join('')}\\n'; exit 0`;

interface World {
  /** null: no stack record; 'starting': a record without addresses yet */
  stack?: 'running' | 'starting' | 'silent' | null;
  /** ANDROID_HOME: an SDK folder of the test's, a path that does not exist, or unset */
  sdk?: 'present' | 'missing' | null;
  /** adb in the SDK's platform-tools, listing these devices; null: no adb anywhere */
  devices?: string[] | null;
  java?: boolean;
  /** the whole script of the SDK's adb, instead of one that lists `devices` */
  adb?: string;
}

/** Runs `npm run android`'s script in a world made to order; nothing else of the machine's. */
async function runAndroid(world: World): Promise<{ status: number | null; stderr: string }> {
  const {
    stack = 'running',
    sdk = 'present',
    devices = ['emulator-5554\tdevice'],
    java = true,
  } = world;
  const dataDir = await folder('data');
  if (stack) {
    await writeStackRecord(dataDir, {
      pid: process.pid,
      webUrl: stack === 'silent' ? 'http://localhost:1' : metroUrl,
      ...(stack === 'starting'
        ? {}
        : { backendUrl: 'http://127.0.0.1:18787', authEmulatorUrl: 'http://127.0.0.1:19099' }),
    });
  }
  const home = await folder('home');
  const bin = await folder('bin');
  const sdkDir = path.join(home, 'sdk');
  if (sdk === 'present') await mkdir(sdkDir);
  if (sdk === 'present' && devices) {
    await executable(path.join(sdkDir, 'platform-tools'), 'adb', world.adb ?? adbListing(devices));
  }
  if (java) await executable(bin, 'java', 'exit 0');
  // Only these variables: nothing of this machine's own SDK, Java or stack reaches the script.
  // (Expo's typings make NODE_ENV a required variable, which a plain child process lacks.)
  const env: Partial<NodeJS.ProcessEnv> = {
    PATH: bin,
    HOME: home,
    KESTRUNE_BACKEND_DATA_DIR: dataDir,
  };
  if (sdk) env.ANDROID_HOME = sdkDir;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(root, 'scripts', 'android', 'android.mjs')],
      { env: env as NodeJS.ProcessEnv, timeout: testTimeoutMs },
      (error, _stdout, stderr) =>
        resolve({
          status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stderr,
        }),
    );
  });
}

describe('npm run android', () => {
  const androidDir = path.join(root, 'android');
  const hadAndroidDir = existsSync(androidDir);

  const cases: [string, World, RegExp][] = [
    ['no stack runs', { stack: null }, /^No local stack runs on .*: start it with `npm start`/],
    [
      'the stack is still starting',
      { stack: 'starting' },
      /^The local stack on .* is still starting: run `npm run android` again once/,
    ],
    [
      "the stack's Metro does not answer",
      { stack: 'silent' },
      /^The local stack's Metro at http:\/\/localhost:1 does not answer/,
    ],
    ['there is no Android SDK', { sdk: null }, /^No Android SDK found \(ANDROID_HOME is not set/],
    [
      'ANDROID_HOME names nothing',
      { sdk: 'missing' },
      /^ANDROID_HOME is set to .*, which does not exist: set it to the Android SDK's folder/,
    ],
    [
      'adb is missing',
      { devices: null },
      /^adb was not found in .*platform-tools or on PATH: install the SDK's "Android SDK Platform-Tools"/,
    ],
    ['there is no JDK', { java: false }, /^No JDK found for Gradle/],
    ['adb lists no device', { devices: [] }, /^adb lists no phone or emulator: connect a phone/],
    [
      'the phone has not allowed this computer',
      { devices: ['R58M123\tunauthorized'] },
      /^R58M123 has not allowed this computer yet: accept the USB debugging prompt/,
    ],
    [
      'the device is offline',
      { devices: ['emulator-5554\toffline'] },
      /^emulator-5554 is offline, not ready for adb: reconnect it/,
    ],
  ];
  it("maps the phone's ports to the ports in the stack's record", async () => {
    const log = path.join(await folder('adb-log'), 'calls');
    // Refusing the last mapping stops the script before it builds anything.
    const { status, stderr } = await runAndroid({
      adb: `echo "$*" >> ${log}; case "$*" in *tcp:18787*) echo 'error: closed' >&2; exit 1;; esac; ${adbListing(['emulator-5554\tdevice'])}`,
    });
    assert.equal(status, 1, stderr);
    assert.match(
      stderr,
      /^adb reverse for the local backend \(port 18787\) failed on emulator-5554: error: closed$/m,
    );
    const metroPort = new URL(metroUrl).port;
    assert.deepEqual((await readFile(log, 'utf8')).trim().split('\n').slice(-3), [
      `-s emulator-5554 reverse tcp:8081 tcp:${metroPort}`,
      '-s emulator-5554 reverse tcp:19099 tcp:19099',
      '-s emulator-5554 reverse tcp:18787 tcp:18787',
    ]);
    assert.equal(existsSync(androidDir), hadAndroidDir);
  });

  for (const [what, world, message] of cases) {
    it(`stops with one sentence when ${what}`, async () => {
      const { status, stderr } = await runAndroid(world);
      assert.equal(status, 1, stderr);
      assert.match(stderr, message);
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.doesNotMatch(stderr, /\n\s+at |Error:/);
      assert.equal(existsSync(androidDir), hadAndroidDir);
    });
  }
});
