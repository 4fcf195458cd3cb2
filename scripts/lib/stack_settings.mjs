// What the scripts that run the app share: where the checkout, Expo's CLI and the local stack's
// data are, how a port setting is read, a wait, and a line splitter for a process's output.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Under jest this file is compiled to CommonJS, where import.meta.url is empty but __dirname is
// set.
const here = import.meta.url
  ? path.dirname(fileURLToPath(import.meta.url))
  : // eslint-disable-next-line no-undef
    __dirname;

export const root = path.resolve(here, '..', '..');
export const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

/**
 * The local stack's data folder: the backend's SQLite file, the emulator's accounts and the
 * record of the running stack. The same default as backend/src/settings.ts.
 */
export function stackDataDir(env = process.env) {
  return path.resolve(env.KESTRUNE_BACKEND_DATA_DIR || path.join(root, 'backend', 'data'));
}

/** Where the local stack keeps its accounts between runs: beside the backend's data. */
export function authDataDir(dataDir = stackDataDir()) {
  return path.join(dataDir, 'auth-emulator');
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Splits a stream's chunks into lines for `onLine`. */
export function byLine(onLine) {
  let rest = '';
  return (text) => {
    const lines = (rest + text).split(/\r?\n/);
    rest = lines.pop();
    for (const line of lines) onLine(line);
  };
}

/**
 * A port from the environment variable `name`, or `fallback`; anything else stops the script.
 * With `free`, 0 is taken too: a free port, which the service binds and reports.
 */
export function portSetting(name, fallback, { free = false } = {}) {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  const lowest = free ? 0 : 1;
  if (text.trim() === '' || !Number.isInteger(port) || port < lowest || port > 65535) {
    throw new Error(`${name} must be a port number from ${lowest} to 65535, not "${text}".`);
  }
  return port;
}
