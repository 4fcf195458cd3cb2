// `npm run android`: builds the development (debug) app, installs it on the connected phone or
// emulator and starts it against the local stack of a running `npm start`.
//
// The app reaches the local stack at 127.0.0.1, which on a phone is the phone itself; with adb
// on PATH this maps the phone's ports of Metro, the Auth emulator and the local backend to this
// machine's (`adb reverse`), for every connected device. Then `expo run:android` builds and
// installs the app and leaves the bundler to `npm start` (--no-bundler). The debug app looks for
// Metro at its own port 8081, which is mapped to WEB_PORT. Arguments after `--` go to
// `expo run:android` (for example `--device`).
//
// Settings, as for `npm start`: WEB_PORT (8081), KESTRUNE_BACKEND_PORT (8787); the Auth
// emulator's port comes from firebase.json.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expoCli, portSetting, root } from './stack_settings.mjs';

// Where a debug build of React Native looks for Metro on the phone.
const phoneMetroPort = 8081;

/** [what, port on the phone, port on this machine] */
function localStackPorts() {
  const firebase = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8'));
  const authPort = firebase.emulators.auth.port;
  const backendPort = portSetting('KESTRUNE_BACKEND_PORT', 8787);
  return [
    ['Metro (the JavaScript bundle)', phoneMetroPort, portSetting('WEB_PORT', 8081)],
    // The app's bundle carries these addresses as 127.0.0.1 URLs: same port on both sides.
    ['the Auth emulator', authPort, authPort],
    ['the local backend', backendPort, backendPort],
  ];
}

function adb(args) {
  return spawnSync('adb', args, { encoding: 'utf8' });
}

/** Serial numbers of the devices adb can use now, or null without adb. */
function connectedDevices() {
  const listing = adb(['devices']);
  if (listing.error) return null;
  const devices = listing.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial]) => serial);
  for (const [serial, state] of devices) {
    if (state === 'unauthorized') {
      console.warn(`${serial} has not allowed this computer yet: accept the prompt on the phone.`);
    } else if (state !== 'device') {
      console.warn(`${serial} is ${state}, not ready for adb; skipped.`);
    }
  }
  return devices.filter(([, state]) => state === 'device').map(([serial]) => serial);
}

async function metroAnswers(port) {
  try {
    await fetch(`http://localhost:${port}/status`);
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const ports = localStackPorts();
  const metroPort = ports[0][2];
  if (!(await metroAnswers(metroPort))) {
    throw new Error(
      `Nothing answers on port ${metroPort}: start the local stack with \`npm start\` in another terminal first.`,
    );
  }

  const devices = connectedDevices();
  if (devices === null) {
    console.warn(
      'adb is not on PATH (it comes with the Android SDK platform tools), so the phone cannot be\n' +
        "mapped to this machine: the app will look for the local stack on the phone's own 127.0.0.1.",
    );
  } else if (devices.length === 0) {
    throw new Error(
      'adb lists no phone or emulator. Connect a phone with USB debugging on (and allow this\n' +
        'computer on it), or start an Android emulator, then run `npm run android` again.',
    );
  } else {
    for (const serial of devices) {
      for (const [what, phonePort, machinePort] of ports) {
        const result = adb(['-s', serial, 'reverse', `tcp:${phonePort}`, `tcp:${machinePort}`]);
        if (result.status !== 0) {
          throw new Error(
            `adb reverse for ${what} (port ${phonePort}) failed on ${serial}: ${result.stderr.trim()}`,
          );
        }
        console.log(`${serial}: 127.0.0.1:${phonePort} → this machine's ${machinePort} (${what})`);
      }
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
