// The running local stack's addresses, kept in its data folder while `npm start` runs, so that
// `npm run alert` and `npm run reset` find the stack of this checkout whatever ports it chose,
// and never mistake another program on a default port for it.
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The local stack's data folder: the backend's SQLite file and the emulator's accounts. */
export function stackDataDir(env = process.env) {
  return path.resolve(env.KESTRUNE_BACKEND_DATA_DIR || path.join(root, 'backend', 'data'));
}

const fileName = 'local-stack.json';

/**
 * @typedef {object} StackRecord
 * @property {number} pid the `npm start` process
 * @property {string} backendUrl the backend's origin, e.g. http://127.0.0.1:8787
 * @property {string} authEmulatorUrl
 * @property {string} webUrl
 */

/** @param {string} dataDir @param {StackRecord} record */
export async function writeStackRecord(dataDir, record) {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dataDir, fileName), `${JSON.stringify(record, null, 2)}\n`, {
    mode: 0o600,
  });
}

/** @param {string} dataDir */
export async function removeStackRecord(dataDir) {
  await rm(path.join(dataDir, fileName), { force: true });
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error?.code === 'EPERM';
  }
}

/**
 * The stack that runs on this data folder now, or null. A record left behind by a stack that
 * was killed outright names a process that is gone, and counts as none.
 * @param {string} dataDir
 * @returns {StackRecord | null}
 */
export function runningStack(dataDir) {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(dataDir, fileName), 'utf8'));
  } catch {
    return null;
  }
  if (
    typeof record !== 'object' ||
    record === null ||
    !Number.isInteger(record.pid) ||
    typeof record.backendUrl !== 'string'
  ) {
    return null;
  }
  return isAlive(record.pid) ? record : null;
}
