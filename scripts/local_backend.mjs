// Starts and stops the local device backend (backend/) as a process of its own, for `npm start`,
// the backend tests and the browser tests alike.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Under jest this file is compiled to CommonJS, where import.meta.url is empty but __dirname is set.
const here = import.meta.url
  ? path.dirname(fileURLToPath(import.meta.url))
  : // eslint-disable-next-line no-undef
    __dirname;
const root = path.resolve(here, '..');
const backendMain = path.join(root, 'backend', 'src', 'main.ts');
const readyLine = /Kestrune backend listening on (http:\/\/127\.0\.0\.1:\d+)/;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @typedef {object} LocalBackendOptions
 * @property {number} [port] 0 (the default) picks a free port.
 * @property {string} [dataDir] the SQLite folder; the backend's default (backend/data) if left out.
 * @property {string | null} [authEmulatorUrl] accept this Auth emulator's tokens, e.g.
 *   http://127.0.0.1:9099; left out, the backend verifies real ID tokens.
 * @property {string[]} [origins] web origins allowed to call it from a browser.
 * @property {boolean} [devMode] serve the development push relay (on by default).
 * @property {string} [projectId]
 * @property {boolean} [quiet] keep its output to itself (on by default); it is still shown when
 *   the backend fails to start.
 * @property {number} [timeoutMs]
 * @property {number} [requestTimeoutMs] how long a client may take to send one request (the
 *   backend's default, 30 s, if left out)
 */

/**
 * @typedef {object} LocalBackend
 * @property {string} url the origin, e.g. http://127.0.0.1:8787
 * @property {string} apiBaseUrl the app's backend base URL: url + '/api/v1'
 * @property {string} relayUrl the web build's push relay setting: url + '/dev'
 * @property {number | undefined} pid
 * @property {Promise<{ code: number | null, signal: string | null }>} exit
 * @property {() => Promise<void>} stop
 */

/**
 * Starts the backend with tsx and resolves once it listens.
 * @param {LocalBackendOptions} [options]
 * @returns {Promise<LocalBackend>}
 */
export async function startLocalBackend({
  port = 0,
  dataDir,
  authEmulatorUrl = null,
  origins = [],
  devMode = true,
  projectId = 'demo-kestrune',
  quiet = true,
  timeoutMs = 30_000,
  requestTimeoutMs = undefined,
} = {}) {
  const env = {
    ...process.env,
    KESTRUNE_BACKEND_PORT: String(port),
    KESTRUNE_BACKEND_ORIGINS: origins.join(','),
    KESTRUNE_BACKEND_DEV_MODE: devMode ? '1' : '0',
    KESTRUNE_BACKEND_PROJECT_ID: projectId,
    // The backend stops when the pipe on its stdin closes, i.e. when this process is gone.
    KESTRUNE_BACKEND_EXIT_WITH_PARENT: '1',
  };
  if (requestTimeoutMs !== undefined) {
    env.KESTRUNE_BACKEND_REQUEST_TIMEOUT_MS = String(requestTimeoutMs);
  } else delete env.KESTRUNE_BACKEND_REQUEST_TIMEOUT_MS;
  if (dataDir !== undefined) env.KESTRUNE_BACKEND_DATA_DIR = dataDir;
  else delete env.KESTRUNE_BACKEND_DATA_DIR;
  // Set only when asked for: an emulator address inherited from the shell would make the
  // backend accept unsigned tokens without anyone having chosen it.
  if (authEmulatorUrl) env.FIREBASE_AUTH_EMULATOR_HOST = new URL(authEmulatorUrl).host;
  else delete env.FIREBASE_AUTH_EMULATOR_HOST;

  // node --import tsx runs the backend in this one process, so a signal reaches it directly
  // (the tsx CLI would put a wrapper process in between).
  const child = spawn(process.execPath, ['--import', 'tsx', backendMain], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // A process group of its own: a Ctrl-C in the terminal is for whoever started it, which then
    // stops it in order. The pipe on its stdin still ends it with its parent.
    detached: true,
  });

  let output = '';
  let url = null;
  const onOutput = (chunk, target) => {
    const text = chunk.toString();
    if (!quiet) target.write(text);
    // Kept only until ready, to explain a failed start.
    if (url === null) {
      output += text;
      const match = readyLine.exec(output);
      if (match) url = match[1];
    }
  };
  child.stdout.on('data', (chunk) => onOutput(chunk, process.stdout));
  child.stderr.on('data', (chunk) => onOutput(chunk, process.stderr));

  let exited = false;
  const exit = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      resolve({ code, signal });
    }),
  );

  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    // unref: a pending grace timer must not keep the caller's process alive after the stop.
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    await exit;
    clearTimeout(kill);
  };

  const deadline = Date.now() + timeoutMs;
  while (url === null) {
    if (exited) throw new Error(`The local backend exited before it was ready:\n${output}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The local backend was not ready within ${timeoutMs} ms:\n${output}`);
    }
    await sleep(50);
  }

  return {
    url,
    apiBaseUrl: `${url}/api/v1`,
    relayUrl: `${url}/dev`,
    pid: child.pid,
    exit,
    stop,
  };
}
