// `npm start`: the local stack and the web build of the app, started in this order, each once
// the one before it is ready: the Auth emulator, the local device backend (with its development
// push relay), the web app. All three stop together on Ctrl-C or when one of them dies.
//
// Settings: WEB_PORT (8081), KESTRUNE_BACKEND_PORT (8787), KESTRUNE_BACKEND_DATA_DIR
// (backend/data), AUTH_EMULATOR_FREE_PORTS=1 to run the emulator on free ports instead of those
// of firebase.json (for a second stack beside a running one).
//
// While it runs, the stack's addresses are kept in the data folder (local-stack.json), where
// `npm run alert` and `npm run reset` look for them.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

import { authDataDir, isPortFree, startAuthEmulator } from './auth_emulator.mjs';
import { startLocalBackend } from './local_backend.mjs';
import { removeStackRecord, stackDataDir, writeStackRecord } from './stack_file.mjs';
import { expoCli, portSetting, root } from './stack_settings.mjs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const running = [];
let stopping = false;
let startup = Promise.resolve();

const dataDir = stackDataDir();

// Warming the bundle is the one long wait of a start that needs nothing stopped: a stop cuts it.
const warming = new AbortController();

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  warming.abort();
  // A service still starting is let finish, so that it is stopped below and not left behind.
  await startup;
  await removeStackRecord(dataDir).catch(() => {});
  for (const service of running.reverse()) {
    await service.stop().catch(() => {});
  }
  process.exit(code);
}

// A Ctrl-C is the normal way to stop. Only this process receives it: every part runs in a
// process group of its own, so none of them ends before being asked and looks as if it died.
function stopOnSignal() {
  if (!stopping) console.log('\nStopping the local stack…');
  stopAll(0);
}
process.on('SIGINT', stopOnSignal);
process.on('SIGTERM', stopOnSignal);

function watch(name, exit) {
  exit.then(() => {
    if (!stopping) {
      console.error(`The ${name} stopped; stopping the rest of the local stack.`);
      stopAll(1);
    }
  });
}

/** Resolves once the Expo dev server answers, or rejects when it exits first. */
async function webReady(port, exited) {
  let gone = false;
  exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error('The web app exited before it was ready.');
    try {
      await fetch(`http://localhost:${port}/status`);
      return;
    } catch {
      await sleep(250);
    }
  }
}

/**
 * Asks for the page and its script once, so that the bundle is built before the address is
 * announced: otherwise the first visitor waits on a blank page while Metro builds it.
 */
async function warmWebBundle(port) {
  const origin = `http://localhost:${port}`;
  const signal = warming.signal;
  const page = await (await fetch(`${origin}/`, { signal })).text();
  for (const [, src] of page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const response = await fetch(new URL(src.replaceAll('&amp;', '&'), origin), { signal });
    // A build failure is answered with an error page; Metro prints the error itself.
    await response.arrayBuffer();
    if (!response.ok) return false;
  }
  return true;
}

// What Expo's CLI prints for phones (QR code, Expo Go, exp:// addresses) does not apply to a web
// run, and its own "Waiting on" address opens a blank page until the bundle is built: this
// script announces the address itself once it opens the app at once.
// The DevTools download it tries offline has a bundled fallback, and is about native debugging.
const phoneOnlyLine =
  /[\u2580-\u259f]|Expo Go|exp:\/\/|QR code|^\W*Waiting on https?:|^\W*Press \S+ \W+ |React Native DevTools/;

function passOutput(stream, target) {
  readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    if (!phoneOnlyLine.test(line)) target.write(`${line}\n`);
  });
}

async function start() {
  const webPort = portSetting('WEB_PORT', 8081);
  const backendPort = portSetting('KESTRUNE_BACKEND_PORT', 8787);
  // Checked before anything starts, so a taken port does not leave half a stack behind.
  if (!(await isPortFree(webPort))) {
    throw new Error(`Port ${webPort} on 127.0.0.1 is in use; set WEB_PORT to another port.`);
  }
  if (!(await isPortFree(backendPort))) {
    throw new Error(
      `Port ${backendPort} on 127.0.0.1 is in use; set KESTRUNE_BACKEND_PORT to another port.`,
    );
  }

  console.log('Starting the Auth emulator…');
  const emulator = await startAuthEmulator({
    isolated: process.env.AUTH_EMULATOR_FREE_PORTS === '1',
    // Accounts are kept beside the backend's data, so the devices they own stay reachable.
    dataDir: authDataDir,
  });
  running.push(emulator);
  watch('Auth emulator', emulator.exit);
  console.log(`Auth emulator ready at ${emulator.url}`);
  if (stopping) return;

  console.log('Starting the local device backend…');
  const backend = await startLocalBackend({
    port: backendPort,
    dataDir,
    authEmulatorUrl: emulator.url,
    origins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
    devMode: true,
    quiet: false,
  });
  running.push(backend);
  watch('local backend', backend.exit);
  if (stopping) return;

  console.log('Starting the web app…');
  const web = spawn(
    process.execPath,
    [expoCli, 'start', '--web', '--host', 'localhost', '--port', String(webPort)],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        BROWSER: 'none',
        EXPO_PUBLIC_AUTH_EMULATOR_URL: emulator.url,
        EXPO_PUBLIC_BACKEND_BASE_URL: backend.apiBaseUrl,
        EXPO_PUBLIC_PUSH_RELAY_URL: backend.relayUrl,
      },
      // Not reading the terminal keeps the CLI out of its interactive mode, whose key
      // commands are about phones; its own process group keeps a Ctrl-C for this script.
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  passOutput(web.stdout, process.stdout);
  passOutput(web.stderr, process.stderr);
  const webExit = new Promise((resolve) => web.once('exit', resolve));
  // The CLI starts helpers of its own (a DevTools fetcher, for one) that a signal to it alone
  // would orphan: its whole process group is signalled.
  const signalWeb = (signal) => {
    try {
      process.kill(-web.pid, signal);
    } catch {
      // the group is gone already
    }
  };
  const killWeb = () => signalWeb('SIGKILL');
  process.once('exit', killWeb);
  webExit.then(() => process.removeListener('exit', killWeb));
  running.push({
    async stop() {
      if (web.exitCode === null && web.signalCode === null) signalWeb('SIGTERM');
      await webExit;
      // Whatever of the group outlived the CLI.
      signalWeb('SIGTERM');
    },
  });
  watch('web app', webExit);
  await webReady(webPort, webExit);
  if (stopping) return;

  console.log('Building the web app (once per start)…');
  const built = await warmWebBundle(webPort).catch(() => false);
  if (stopping) return;
  if (!built) console.error('The web bundle did not build; see the messages above.');

  const webUrl = `http://localhost:${webPort}`;
  await writeStackRecord(dataDir, {
    pid: process.pid,
    backendUrl: backend.url,
    authEmulatorUrl: emulator.url,
    webUrl,
  });
  console.log(`\nMy Kestrune: ${webUrl} (Ctrl-C stops everything)`);
  console.log('Send an alert: npm run alert -- <device_id> "Temperature above threshold"\n');
}

startup = start().catch(async (error) => {
  console.error(error instanceof Error ? error.message : error);
  // stopAll waits for `startup`, which is this very promise: let it settle first.
  setImmediate(() => stopAll(1));
});
