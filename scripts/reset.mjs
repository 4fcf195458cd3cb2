// `npm run reset`: wipes the local stack's data: the backend's SQLite file and the Auth
// emulator's saved accounts (in backend/data, or in KESTRUNE_BACKEND_DATA_DIR). It refuses while
// `npm start` runs on that folder.
import { existsSync } from 'node:fs';
import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { authDataDir, isPortFree } from './auth_emulator.mjs';
import { runningStack } from './stack_file.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The same default and file name as backend/src/settings.ts.
const dataDir = path.resolve(
  process.env.KESTRUNE_BACKEND_DATA_DIR || path.join(root, 'backend', 'data'),
);
const databaseFile = 'kestrune.sqlite';
// SQLite's write-ahead log and its index belong to the database file.
const files = [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`];
// A backend started by hand on this folder is found by its port, when one is named; `npm start`
// is found by its record, whatever port it chose. No port is guessed: whatever else listens on
// 8787 (another checkout's stack) does not hold this folder.
const port = process.env.KESTRUNE_BACKEND_PORT ? Number(process.env.KESTRUNE_BACKEND_PORT) : null;

async function main() {
  const stack = runningStack(dataDir);
  if (stack) {
    console.error(
      `\`npm start\` runs on this data folder (process ${stack.pid}, ${stack.webUrl}); stop it, then reset.`,
    );
    return 1;
  }
  // A running backend keeps the deleted file open and goes on writing to it unseen.
  if (port !== null && !(await isPortFree(port))) {
    console.error(
      `Something listens on 127.0.0.1:${port} (the backend of \`npm start\`?); stop it, then reset.`,
    );
    return 1;
  }
  // Only the backend's own files are removed: the folder may be one the user chose.
  const present = files.filter((name) => existsSync(path.join(dataDir, name)));
  const accounts = existsSync(authDataDir);
  if (accounts) await rm(authDataDir, { recursive: true, force: true });
  if (present.length === 0 && !accounts) {
    console.log(`No local backend data to wipe (${dataDir}).`);
    return 0;
  }
  for (const name of present) await rm(path.join(dataDir, name), { force: true });
  try {
    if ((await readdir(dataDir)).length === 0) await rmdir(dataDir);
  } catch {
    // no folder: nothing was there
  }
  console.log(`Local backend data wiped (${dataDir}).`);
  return 0;
}

process.exitCode = await main();
