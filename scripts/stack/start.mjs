// `npm start`: the local stack and the web build of the app, started in this order, each once
// the one before it is ready: the Auth emulator, the local device backend (with its development
// push relay), the web app. All three stop together, in order, on Ctrl-C, a closed terminal, the
// end of the npm that started this process, or when one of them dies; none of them outlives this
// process, however it ends (service_guard.mjs).
//
// Settings: WEB_PORT (8081), KESTRUNE_BACKEND_PORT (8787; 0 for a free one),
// KESTRUNE_BACKEND_DATA_DIR (backend/data), AUTH_EMULATOR_FREE_PORTS=1 to run the emulator on
// free ports instead of those of firebase.json (for a second stack beside a running one);
// KESTRUNE_BACKEND_LOG_REQUESTS=1 for a line per request, KESTRUNE_WEB_LOGS=1 for the browser's
// console and Metro's build lines.
//
// One stack per data folder: the stack's record (local-stack.json, see stack_file.mjs) is
// written there before anything starts, and a second start on the folder, or one during
// `npm run reset`, is refused.
import { authDataDir, byLine, expoCli, portSetting } from '../lib/stack_settings.mjs';
import { startAuthEmulator, isPortFree } from './auth_emulator.mjs';
import { expoOutputFilter } from './expo_output.mjs';
import { startLocalBackend } from './local_backend.mjs';
import { ServiceStartError, startService } from './service_process.mjs';
import { claimDataDir, releaseDataDir, stackDataDir, updateStackRecord } from './stack_file.mjs';

const running = [];
let stopping = false;
let startup = Promise.resolve();

const dataDir = stackDataDir();

// Warming the bundles is the one long wait of a start that needs nothing stopped: a stop cuts it.
const warming = new AbortController();

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  warming.abort();
  // A service still starting is let finish, so that it is stopped below and not left behind.
  await startup;
  for (const service of running.reverse()) {
    await service.stop().catch(() => {});
  }
  // Only now: until the emulator has saved its accounts, the folder is still in use.
  await releaseDataDir(dataDir).catch(() => {});
  process.exit(code);
}

// A Ctrl-C is the normal way to stop. Only this process receives it: every part runs in a
// process group of its own, so none of them ends before being asked and looks as if it died.
// A closed terminal window (SIGHUP) stops the stack the same way, accounts saved.
function stopOnSignal() {
  if (!stopping) console.log('\nStopping the local stack…');
  stopAll(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stopOnSignal);

// With the terminal gone, writing to it fails (EIO, or EPIPE for a pipe); the stop must still
// run to its end, so what cannot be shown is dropped.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

// npm tells the script nothing when it is killed outright, and the stack would run on unseen: a
// parent that is gone (this process handed to another) stops it as a Ctrl-C does.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopping) {
    console.log('\nThe process that started the local stack has ended; stopping the local stack…');
    stopAll(0);
  }
}, 500).unref();

/** A part that stopped by itself ends the stack; a quiet part's last lines say why. */
function watch(name, service, { quiet }) {
  service.exit.then(({ code, signal }) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `status ${code}`;
    const last = quiet ? service.output().trimEnd().split('\n').slice(-20).join('\n') : '';
    console.error(
      `The ${name} stopped; stopping the rest of the local stack. It ended with ${how}${last ? `, after:\n${last}` : '.'}`,
    );
    stopAll(1);
  });
}

async function started(name, service, { quiet }) {
  running.push(service);
  watch(name, service, { quiet });
  await updateStackRecord(dataDir, { parts: { [name]: service.pid } });
}

async function statusAnswers(origin) {
  try {
    const response = await fetch(`${origin}/status`);
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

// Code loaded on demand is fetched from an address that the bundle that loads it names as a
// string (the bundle also holds other addresses of that shape, in the bundler's own examples).
const chunkAddress = /"(\/[^"\s]+\.bundle\?platform=web&[^"\s]*&modulesOnly=true[^"\s]*)"/g;

/**
 * Asks for the page, its script and every chunk loaded on demand from it (the signed-in
 * screens, the scanner's decoder) once, so that all of it is built before the address is
 * announced: otherwise the first visitor waits on a blank page while Metro builds the bundle,
 * and the first sign-in and the first scan wait for their screens' code in turn.
 */
async function warmWebBundles(origin) {
  const signal = warming.signal;
  const page = await (await fetch(`${origin}/`, { signal })).text();
  const seen = new Set();
  const warm = async (address) => {
    const url = new URL(address.replaceAll('&amp;', '&'), origin).href;
    if (seen.has(url)) return true;
    seen.add(url);
    const response = await fetch(url, { signal });
    const code = await response.text();
    // A build failure is answered with an error page; Metro prints the error itself.
    if (!response.ok) return false;
    const chunks = [...code.matchAll(chunkAddress)].map(([, chunk]) => chunk);
    return (await Promise.all(chunks.map(warm))).every(Boolean);
  };
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => src);
  return (await Promise.all(scripts.map(warm))).every(Boolean);
}

async function start() {
  const webPort = portSetting('WEB_PORT', 8081);
  const backendPort = portSetting('KESTRUNE_BACKEND_PORT', 8787, { free: true });
  const webUrl = `http://localhost:${webPort}`;
  await claimDataDir(dataDir, { command: 'start', webUrl });
  // Checked before anything starts, so a taken port does not leave half a stack behind.
  if (!(await isPortFree(webPort))) {
    throw new Error(`Port ${webPort} on 127.0.0.1 is in use; set WEB_PORT to another port.`);
  }
  if (backendPort !== 0 && !(await isPortFree(backendPort))) {
    throw new Error(
      `Port ${backendPort} on 127.0.0.1 is in use; set KESTRUNE_BACKEND_PORT to another port.`,
    );
  }

  console.log('Starting the Auth emulator…');
  const emulator = await startAuthEmulator({
    isolated: process.env.AUTH_EMULATOR_FREE_PORTS === '1',
    // Accounts are kept beside the backend's data, so the devices they own stay reachable.
    dataDir: authDataDir(dataDir),
    // No e-mail leaves the machine: "Forgot password?" gets its link here, on one line.
    onResetLink: ({ email, link }) =>
      console.log(
        `Password reset link for ${masked(email)}: ${link} (open it with the new password in place of NEW_PASSWORD_HERE)`,
      ),
  });
  await started('Auth emulator', emulator, { quiet: true });
  console.log(`Auth emulator ready at ${emulator.url}`);
  if (stopping) return;

  console.log('Starting the local device backend…');
  const backend = await startLocalBackend({
    port: backendPort,
    dataDir,
    authEmulatorUrl: emulator.url,
    origins: [webUrl, `http://127.0.0.1:${webPort}`],
    devMode: true,
    quiet: false,
  }).catch(summarised);
  await started('local backend', backend, { quiet: false });
  if (stopping) return;

  console.log('Starting the web app…');
  const webLogs = process.env.KESTRUNE_WEB_LOGS === '1';
  const pass = (target) => {
    const shown = expoOutputFilter({ webLogs });
    return byLine((line) => shown(line) && target.write(`${line}\n`));
  };
  const passOut = pass(process.stdout);
  const passErr = pass(process.stderr);
  const web = await startService({
    name: 'web app',
    args: [expoCli, 'start', '--web', '--host', 'localhost', '--port', String(webPort)],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      EXPO_PUBLIC_AUTH_EMULATOR_URL: emulator.url,
      EXPO_PUBLIC_BACKEND_BASE_URL: backend.apiBaseUrl,
      EXPO_PUBLIC_PUSH_RELAY_URL: backend.relayUrl,
    },
    // Not reading the terminal keeps the CLI out of its interactive mode, whose key commands
    // are about phones. The CLI starts helpers of its own (a DevTools fetcher, for one) that a
    // signal to it alone would orphan: the guard signals its whole process group, also when
    // this process is killed outright.
    group: true,
    guarded: true,
    onOutput: (text, stream) => (stream === 'stdout' ? passOut : passErr)(text),
    ready: async () => ((await statusAnswers(webUrl)) ? true : undefined),
    timeoutMs: 180_000,
    pollMs: 250,
  }).catch(summarised);
  await started('web app', web, { quiet: false });
  if (stopping) return;

  console.log('Building the web app (once per start)…');
  const built = await warmWebBundles(webUrl).catch(() => false);
  if (stopping) return;
  if (!built) console.error('The web bundle did not build; see the messages above.');

  await updateStackRecord(dataDir, {
    backendUrl: backend.url,
    authEmulatorUrl: emulator.url,
    webUrl,
  });
  console.log(`\nMy Kestrune: ${webUrl} (Ctrl-C stops everything)`);
  console.log('Send an alert: npm run alert -- <device_id> "Temperature above threshold"\n');
}

/** An e-mail address as the terminal shows it: its first letter and its domain, j***@example.com. */
function masked(email) {
  const at = email.lastIndexOf('@');
  return at > 0 ? `${email[0]}***${email.slice(at)}` : '***';
}

/** For a part whose output is shown as it comes: its failed start needs saying once only. */
function summarised(error) {
  throw error instanceof ServiceStartError ? new Error(error.summary) : error;
}

startup = start().catch(async (error) => {
  console.error(error instanceof Error ? error.message : error);
  // stopAll waits for `startup`, which is this very promise: let it settle first.
  setImmediate(() => stopAll(1));
});
