// `npm run android`: builds the development (debug) app, installs it on the connected phone or
// emulator and starts it against the local stack of a running `npm start`.
//
// The app reaches the local stack at 127.0.0.1, which on a phone is the phone itself; with adb
// on PATH this maps the phone's ports of Metro, the Auth emulator and the local backend to this
// machine's (`adb reverse`), for every connected device. Then `expo run:android` builds and
// installs the app and leaves the bundler to `npm start` (--no-bundler). Arguments after `--`
// go to `expo run:android` (for example `--device`).
//
// Settings, as for `npm start`: WEB_PORT (8081), KESTRUNE_BACKEND_PORT (8787); the Auth
// emulator's port comes from firebase.json.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

function portSetting(name, fallback) {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

function localStackPorts() {
  const firebase = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8'));
  return [
    ['Metro (the JavaScript bundle)', portSetting('WEB_PORT', 8081)],
    ['the Auth emulator', firebase.emulators.auth.port],
    ['the local backend', portSetting('KESTRUNE_BACKEND_PORT', 8787)],
  ];
}

function adb(args) {
  return spawnSync('adb', args, { encoding: 'utf8' });
}

/** Serial numbers of the devices adb can use now. */
function connectedDevices() {
  const listing = adb(['devices']);
  if (listing.error) return null;
  return listing.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial, state]) => serial && state === 'device')
    .map(([serial]) => serial);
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
  const metroPort = ports[0][1];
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
      for (const [what, port] of ports) {
        const result = adb(['-s', serial, 'reverse', `tcp:${port}`, `tcp:${port}`]);
        if (result.status !== 0) {
          throw new Error(
            `adb reverse for ${what} (port ${port}) failed on ${serial}: ${result.stderr.trim()}`,
          );
        }
      }
      console.log(
        `${serial}: 127.0.0.1 ports ${ports.map(([, p]) => p).join(', ')} → this machine`,
      );
    }
  }

  const child = spawn(
    process.execPath,
    [
      expoCli,
      'run:android',
      '--no-bundler',
      '--no-install',
      '--port',
      String(metroPort),
      ...process.argv.slice(2),
    ],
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
