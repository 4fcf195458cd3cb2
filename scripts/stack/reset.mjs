// `npm run reset`: wipes the local stack's data: the backend's SQLite file and the Auth
// emulator's saved accounts (in backend/data, or in KESTRUNE_BACKEND_DATA_DIR). It refuses while
// `npm start` runs on that folder, or a part of one that was killed outright still does.
import { existsSync } from 'node:fs';
import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import { authDataDir, stackDataDir } from '../lib/stack_settings.mjs';
import { isPortFree } from './auth_emulator.mjs';
import { claimDataDir, holderOf, releaseDataDir, StackRunning } from './stack_file.mjs';

const dataDir = stackDataDir();
const accountsDir = authDataDir(dataDir);
// The same file name as backend/src/settings.ts.
const databaseFile = 'kestrune.sqlite';
// SQLite's write-ahead log and its index belong to the database file.
const files = [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`];
// A backend started by hand on this folder is found by its port, when one is named; `npm start`
// is found by its record, whatever port it chose. No port is guessed: whatever else listens on
// 8787 (another checkout's stack) does not hold this folder.
const port = process.env.KESTRUNE_BACKEND_PORT ? Number(process.env.KESTRUNE_BACKEND_PORT) : null;

/** Deletes the data; the folder is this process's meanwhile. */
async function wipe() {
  // A running backend keeps the deleted file open and goes on writing to it unseen.
  if (port !== null && !(await isPortFree(port))) {
    console.error(
      `Something listens on 127.0.0.1:${port} (the backend of \`npm start\`?); stop it, then reset.`,
    );
    return 1;
  }
  // Only the backend's own files are removed: the folder may be one the user chose.
  const present = files.filter((name) => existsSync(path.join(dataDir, name)));
  const accounts = existsSync(accountsDir);
  if (accounts) await rm(accountsDir, { recursive: true, force: true });
  for (const name of present) await rm(path.join(dataDir, name), { force: true });
  if (present.length === 0 && !accounts) {
    console.log(`No local backend data to wipe (${dataDir}).`);
  } else console.log(`Local backend data wiped (${dataDir}).`);
  return 0;
}

async function main() {
  // The folder is claimed as a start claims it, and held until the last file is gone: a start
  // in the meantime is refused, as this is while one runs. (A stale record of a stack that is
  // gone is replaced by the claim, and goes with the data it recorded.)
  try {
    await claimDataDir(dataDir, { command: 'reset' });
  } catch (error) {
    if (!(error instanceof StackRunning)) throw error;
    console.error(
      error.holder
        ? `${holderOf(error.holder, 'this data folder')}; stop it, then reset.`
        : error.message,
    );
    return 1;
  }
  try {
    return await wipe();
  } finally {
    await releaseDataDir(dataDir);
    try {
      if ((await readdir(dataDir)).length === 0) await rmdir(dataDir);
    } catch {
      // gone already
    }
  }
}

process.exitCode = await main();
