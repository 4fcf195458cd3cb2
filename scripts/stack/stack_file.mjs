// The record of what runs on a data folder (local-stack.json in the folder): `npm start` writes it
// before it starts anything and removes it once all of its parts have stopped, and `npm run
// reset` holds the folder the same way for as long as it deletes. It is what keeps one stack per
// data folder and no start during a reset, what lets `npm run alert` and `npm run android` find
// the stack whatever ports it chose (and never mistake another program on a default port for
// it), and what keeps `npm run reset` from wiping data a stack holds.
import { readFileSync } from 'node:fs';
import { link, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { isRunning } from '../lib/processes.mjs';

export { stackDataDir } from '../lib/stack_settings.mjs';

const fileName = 'local-stack.json';

/**
 * @typedef {object} StackRecord
 * @property {number} pid the `npm start` (or `npm run reset`) process
 * @property {'start' | 'reset'} [command] which of the two holds the folder ('start' when left
 *   out)
 * @property {string} [webUrl] the web app's address (a start's)
 * @property {string} [backendUrl] the backend's origin, e.g. http://127.0.0.1:8787; the three
 *   addresses are there once the stack is ready
 * @property {string} [authEmulatorUrl]
 * @property {Record<string, number>} [parts] the pid of each part started so far, by name
 */

/**
 * A data folder that a stack (or what is left of one), or a reset, holds; the message says which,
 * and `holder` is what holds it.
 */
export class StackRunning extends Error {
  name = 'StackRunning';
  /** @param {string} message @param {RunningStack | null} holder */
  constructor(message, holder) {
    super(message);
    this.holder = holder;
  }
}

function readRecord(dataDir) {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(dataDir, fileName), 'utf8'));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || !Number.isInteger(record.pid)) return null;
  return record;
}

/**
 * The processes of the recorded stack that still run, `npm start` first. A part that outlived a
 * stack killed outright (an emulator left running, which still saves its accounts here when it
 * stops) holds the folder as much as the stack itself.
 * @returns {{ part: string | null, pid: number }[]} part null for `npm start` itself
 */
function runningProcesses(record) {
  const processes = [{ part: null, pid: record.pid }];
  for (const [part, pid] of Object.entries(record.parts ?? {})) {
    if (Number.isInteger(pid)) processes.push({ part, pid });
  }
  return processes.filter(({ pid }) => isRunning(pid));
}

/**
 * @typedef {StackRecord & { command: 'start' | 'reset', running: { part: string | null, pid: number }[], ready: boolean }} RunningStack
 */

/**
 * The stack on this data folder while any of its processes runs; null when there is none. A
 * record left behind by a stack whose processes are all gone counts as none. `ready`: its
 * `npm start` runs and has announced its addresses.
 * @param {string} dataDir
 * @returns {RunningStack | null}
 */
export function runningStack(dataDir) {
  const record = readRecord(dataDir);
  if (!record) return null;
  const running = runningProcesses(record);
  if (running.length === 0) return null;
  const command = record.command === 'reset' ? 'reset' : 'start';
  const ready =
    command === 'start' &&
    running[0].part === null &&
    typeof record.backendUrl === 'string' &&
    typeof record.authEmulatorUrl === 'string';
  return { ...record, command, running, ready };
}

/** True when what holds the folder is a stack that runs, not a reset or what is left of a stack. */
export function isRunningStart(stack) {
  return stack.command === 'start' && stack.running[0].part === null;
}

/**
 * What holds the data folder, as the start of a sentence: "`npm start` runs on this data folder
 * (process 123, http://localhost:8081)", the part of an earlier one that still runs, or a reset.
 * @param {RunningStack} stack
 * @param {string} folder how the sentence names the data folder
 */
export function holderOf(stack, folder) {
  const [{ part, pid }] = stack.running;
  if (part !== null) {
    return `The ${part} of an earlier \`npm start\` on ${folder} still runs (process ${pid})`;
  }
  return stack.command === 'reset'
    ? `\`npm run reset\` is wiping ${folder} (process ${pid})`
    : `\`npm start\` runs on ${folder} (process ${pid}, ${stack.webUrl})`;
}

async function writeAtomically(dataDir, record, place) {
  const temporary = path.join(dataDir, `.${fileName}.${process.pid}`);
  await writeFile(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  try {
    await place(temporary, path.join(dataDir, fileName));
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Makes the data folder this process's, before anything of the stack starts or anything is
 * deleted: fails with a StackRunning naming what holds it. A record of processes that are all
 * gone is replaced.
 * @param {string} dataDir
 * @param {{ command: 'start', webUrl: string } | { command: 'reset' }} claim
 */
export async function claimDataDir(dataDir, claim) {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const record = { pid: process.pid, ...claim, parts: {} };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // A hard link fails when the name exists: of two starts at once, one gets the folder,
      // and the record is never seen half written.
      await writeAtomically(dataDir, record, link);
      return;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    const holder = runningStack(dataDir);
    if (holder) {
      const wait = holder.command === 'reset' ? 'let it finish first' : 'stop it first';
      throw new StackRunning(
        `${holderOf(holder, dataDir)}: ${wait}, or give this stack a data folder of its own (KESTRUNE_BACKEND_DATA_DIR).`,
        holder,
      );
    }
    await rm(path.join(dataDir, fileName), { force: true });
  }
  throw new StackRunning(
    `Another \`npm start\` or \`npm run reset\` is claiming ${dataDir} at this moment.`,
    null,
  );
}

/**
 * Adds to this process's record (a part's pid, the addresses once ready). A record that is not
 * this process's is left as it is.
 * @param {string} dataDir
 * @param {Partial<StackRecord>} changes
 */
export async function updateStackRecord(dataDir, changes) {
  const record = readRecord(dataDir);
  if (record?.pid !== process.pid) return;
  const parts = { ...record.parts, ...changes.parts };
  await writeAtomically(dataDir, { ...record, ...changes, parts }, rename);
}

/** Removes the record when it is this process's. */
export async function releaseDataDir(dataDir) {
  if (readRecord(dataDir)?.pid === process.pid) await rm(path.join(dataDir, fileName));
}

/**
 * Writes a record as `npm start` would once ready, for tests that stand in for a stack.
 * @param {string} dataDir
 * @param {StackRecord} record
 */
export async function writeStackRecord(dataDir, record) {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeAtomically(dataDir, record, rename);
}

/** @param {string} dataDir */
export async function removeStackRecord(dataDir) {
  await rm(path.join(dataDir, fileName), { force: true });
}
