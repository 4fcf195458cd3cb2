// `npm run android`: builds the development (debug) app, installs it on the connected phone or
// emulator and starts it against the local stack of a running `npm start`.
//
// It checks first and changes nothing until every check passes: the stack that `npm start` runs
// on the data folder (KESTRUNE_BACKEND_DATA_DIR, as for `npm start`), found through its record
// whatever ports it chose; the Android SDK (ANDROID_HOME, ANDROID_SDK_ROOT or the default place
// of Android Studio, as Expo looks for it) with adb; a JDK for Gradle; a device that adb lists as
// ready. A missing piece is one sentence saying how to get it, and status 1.
//
// The app reaches the local stack at 127.0.0.1, which on a phone is the phone itself: this maps
// the phone's ports of Metro, the Auth emulator and the local backend to this machine's (`adb
// reverse`), for every connected device. Then `expo run:android` builds and installs the app and
// leaves the bundler to `npm start` (--no-bundler). The debug app looks for Metro at its own port
// 8081, which is mapped to the stack's web port. Arguments after `--` go to `expo run:android`
// (for example `--device`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expoCli, root, stackDataDir } from '../lib/stack_settings.mjs';
import { isRunningStart, runningStack } from '../stack/stack_file.mjs';

// Where a debug build of React Native looks for Metro on the phone.
const phoneMetroPort = 8081;

/** A check that did not pass: its message is all the user needs to see. */
class Missing extends Error {}

function findStack() {
  const dataDir = stackDataDir();
  const stack = runningStack(dataDir);
  if (!stack || !isRunningStart(stack)) {
    throw new Missing(
      `No local stack runs on ${dataDir}: start it with \`npm start\` in another terminal (with the same KESTRUNE_BACKEND_DATA_DIR), then run \`npm run android\` again.`,
    );
  }
  if (!stack.ready) {
    throw new Missing(
      `The local stack on ${dataDir} is still starting: run \`npm run android\` again once \`npm start\` shows the app's address.`,
    );
  }
  return stack;
}

async function metroAnswers(webUrl) {
  try {
    await (await fetch(`${webUrl}/status`)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** [what, port on the phone, port on this machine] */
function stackPorts(stack) {
  const port = (url) => Number(new URL(url).port);
  return [
    ['Metro (the JavaScript bundle)', phoneMetroPort, port(stack.webUrl)],
    // The app's bundle carries these addresses as 127.0.0.1 URLs: same port on both sides.
    ['the Auth emulator', port(stack.authEmulatorUrl), port(stack.authEmulatorUrl)],
    ['the local backend', port(stack.backendUrl), port(stack.backendUrl)],
  ];
}

const sdkHint =
  "install Android Studio (its SDK Manager installs the SDK) or the SDK's command-line tools";

/** The Android SDK's folder, found where `expo run:android` looks for it. */
function findSdk() {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const folder = process.env[name];
    if (!folder) continue;
    if (!existsSync(folder)) {
      throw new Missing(
        `${name} is set to ${folder}, which does not exist: set it to the Android SDK's folder, or ${sdkHint}.`,
      );
    }
    return folder;
  }
  const home = os.homedir();
  const defaults = {
    darwin: [path.join(home, 'Library', 'Android', 'sdk')],
    linux: [path.join(home, 'Android', 'Sdk'), path.join(home, 'Android', 'sdk')],
    win32: [path.join(home, 'AppData', 'Local', 'Android', 'Sdk')],
  }[process.platform];
  const found = (defaults ?? []).find((folder) => existsSync(folder));
  if (found) return found;
  throw new Missing(
    `No Android SDK found (ANDROID_HOME is not set${defaults ? ` and there is none in ${defaults[0]}` : ''}): ${sdkHint}, then set ANDROID_HOME to its folder.`,
  );
}

/** Runs a command; null when it cannot be run at all. */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return result.error ? null : result;
}

/** adb of the SDK, as Expo uses it, or the one on PATH. */
function findAdb(sdk) {
  const own = path.join(sdk, 'platform-tools', process.platform === 'win32' ? 'adb.exe' : 'adb');
  const adb = existsSync(own) ? own : 'adb';
  if (!run(adb, ['version'])) {
    throw new Missing(
      `adb was not found in ${path.join(sdk, 'platform-tools')} or on PATH: install the SDK's "Android SDK Platform-Tools" (Android Studio: Settings → Android SDK → SDK Tools).`,
    );
  }
  return adb;
}

/** Gradle runs on the JDK of JAVA_HOME, or on the java of PATH. */
function checkJdk() {
  const javaHome = process.env.JAVA_HOME;
  const java = javaHome ? path.join(javaHome, 'bin', 'java') : 'java';
  if (!run(java, ['-version'])) {
    throw new Missing(
      javaHome
        ? `JAVA_HOME is set to ${javaHome}, which has no bin/java: set it to a JDK 17 (Android Studio brings one), then run \`npm run android\` again.`
        : 'No JDK found for Gradle (no JAVA_HOME, no java on PATH): install a JDK 17 (Android Studio brings one) and set JAVA_HOME to it.',
    );
  }
}

/** Serial numbers of the devices adb can use now; fails naming what keeps each from it. */
function readyDevices(adb) {
  const listing = run(adb, ['devices']);
  const devices = (listing?.stdout ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial]) => serial);
  const ready = devices.filter(([, state]) => state === 'device').map(([serial]) => serial);
  if (ready.length > 0) return ready;
  const waiting = devices.find(([, state]) => state === 'unauthorized');
  if (waiting) {
    throw new Missing(
      `${waiting[0]} has not allowed this computer yet: accept the USB debugging prompt on the phone, then run \`npm run android\` again.`,
    );
  }
  const other = devices[0];
  throw new Missing(
    other
      ? `${other[0]} is ${other[1]}, not ready for adb: reconnect it (or restart the emulator), then run \`npm run android\` again.`
      : 'adb lists no phone or emulator: connect a phone with USB debugging on, or start an Android emulator (Android Studio → Device Manager), then run `npm run android` again.',
  );
}

async function main() {
  const stack = findStack();
  if (!(await metroAnswers(stack.webUrl))) {
    throw new Missing(
      `The local stack's Metro at ${stack.webUrl} does not answer: is \`npm start\` still running?`,
    );
  }
  const adb = findAdb(findSdk());
  checkJdk();
  const devices = readyDevices(adb);

  for (const serial of devices) {
    for (const [what, phonePort, machinePort] of stackPorts(stack)) {
      const result = run(adb, ['-s', serial, 'reverse', `tcp:${phonePort}`, `tcp:${machinePort}`]);
      if (result?.status !== 0) {
        throw new Missing(
          `adb reverse for ${what} (port ${phonePort}) failed on ${serial}: ${result?.stderr.trim()}`,
        );
      }
      console.log(`${serial}: 127.0.0.1:${phonePort} → this machine's ${machinePort} (${what})`);
    }
  }

  const child = spawn(
    process.execPath,
    [expoCli, 'run:android', '--no-bundler', '--no-install', ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
