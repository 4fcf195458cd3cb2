// Starts and stops the local device backend (backend/) as a process of its own, for `npm start`,
// the backend tests and the browser tests alike.
import path from 'node:path';

import { root } from '../lib/stack_settings.mjs';
import { startService } from './service_process.mjs';

const backendMain = path.join(root, 'backend', 'src', 'main.ts');
const readyLine = /Kestrune backend listening on (http:\/\/127\.0\.0\.1:\d+)/;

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
 * @property {number} [identityTimeoutMs] how long a request waits for the identity provider (the
 *   backend's default, 5 s, if left out)
 */

/**
 * @typedef {object} LocalBackend
 * @property {string} url the origin, e.g. http://127.0.0.1:8787
 * @property {string} apiBaseUrl the app's backend base URL: url + '/api/v1'
 * @property {string} relayUrl the web build's push relay setting: url + '/dev'
 * @property {number | undefined} pid
 * @property {Promise<{ code: number | null, signal: string | null }>} exit
 * @property {() => string} output what it printed (the latest part, once it runs)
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
  identityTimeoutMs = undefined,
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
  // Each is set only when asked for, whatever the shell has set: an emulator address inherited
  // from it would make the backend accept unsigned tokens without anyone having chosen it.
  const chosen = {
    KESTRUNE_BACKEND_REQUEST_TIMEOUT_MS: requestTimeoutMs,
    KESTRUNE_BACKEND_IDENTITY_TIMEOUT_MS: identityTimeoutMs,
    KESTRUNE_BACKEND_DATA_DIR: dataDir,
    FIREBASE_AUTH_EMULATOR_HOST: authEmulatorUrl ? new URL(authEmulatorUrl).host : undefined,
  };
  for (const [name, value] of Object.entries(chosen)) {
    if (value !== undefined) env[name] = String(value);
    else delete env[name];
  }

  // node --import tsx runs the backend in this one process, so a signal reaches it directly
  // (the tsx CLI would put a wrapper process in between).
  const backend = await startService({
    name: 'local backend',
    args: ['--import', 'tsx', backendMain],
    env,
    stdinPipe: true,
    // A process group of its own: a Ctrl-C in the terminal is for whoever started it, which then
    // stops it in order. The pipe on its stdin still ends it with its parent.
    group: true,
    onOutput: (text, stream) => {
      if (!quiet) (stream === 'stdout' ? process.stdout : process.stderr).write(text);
    },
    ready: (output) => readyLine.exec(output)?.[1],
    timeoutMs,
    pollMs: 50,
  });
  const url = backend.value;

  return {
    url,
    apiBaseUrl: `${url}/api/v1`,
    relayUrl: `${url}/dev`,
    pid: backend.pid,
    exit: backend.exit,
    output: backend.output,
    stop: backend.stop,
  };
}
