// The Auth emulator's accounts as the local stack keeps them between runs (backend/data/
// auth-emulator): the files of the emulator's own export, which it loads with --import.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { root } from '../lib/stack_settings.mjs';

const metadataFile = 'firebase-export-metadata.json';
const exportDir = 'auth_export';

/** True when the folder holds an export that the emulator can load. */
export function hasSavedAccounts(dataDir) {
  return existsSync(path.join(dataDir, metadataFile));
}

/** The saved accounts in an export folder (empty when there is none). */
export async function savedUsers(dataDir) {
  try {
    const file = path.join(dataDir, exportDir, 'accounts.json');
    const saved = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(saved?.users) ? saved.users : [];
  } catch {
    return [];
  }
}

const cliVersion = JSON.parse(
  readFileSync(path.join(root, 'node_modules', 'firebase-tools', 'package.json'), 'utf8'),
).version;

/**
 * Keeps the saved accounts at most `everyMs` behind the emulator's. The emulator saves them only
 * when it stops cleanly: a stack that dies without a stop (power, out of memory, a kill -9 of the
 * emulator) would lose every account made since it started, while the backend keeps their
 * devices. Each round asks the emulator for what its export holds (the same endpoints, with the
 * owner's credentials) and replaces a file only when its text changed, whole: written beside it,
 * then renamed over it, so that a crash at any moment leaves the last complete save.
 * Tenants, which the app does not use, are left out.
 * @param {string} url the emulator's address
 * @param {string} dataDir
 * @param {{ projectId: string, everyMs?: number }} options
 * @returns {{ stop(): Promise<void> }} stop: no round after it, and the one under way finished
 */
export function keepAccountsSaved(url, dataDir, { projectId, everyMs = 1000 }) {
  const sources = {
    [`${exportDir}/accounts.json`]: `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
    [`${exportDir}/config.json`]: `/emulator/v1/projects/${projectId}/config`,
  };
  const saved = new Map();
  for (const name of Object.keys(sources)) {
    try {
      saved.set(name, readFileSync(path.join(dataDir, name), 'utf8'));
    } catch {
      // not saved yet
    }
  }
  const aborted = new AbortController();
  // The temporary file stays out of auth_export, whose every "accounts" file the import loads.
  const temporary = path.join(dataDir, `.saving-${process.pid}`);
  let reported = false;

  async function place(name, text) {
    if (saved.get(name) === text) return;
    const file = path.join(dataDir, name);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // The accounts hold password hashes.
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, file);
    saved.set(name, text);
  }

  async function round() {
    let texts;
    try {
      texts = await Promise.all(
        Object.entries(sources).map(async ([name, route]) => {
          const response = await fetch(`${url}${route}`, {
            headers: { Authorization: 'Bearer owner' },
            signal: aborted.signal,
          });
          const text = await response.text();
          if (!response.ok) throw new Error(`${response.status} ${text}`);
          return [name, text];
        }),
      );
    } catch {
      // The emulator is stopping, or gone: there is nothing newer to save.
      return;
    }
    try {
      for (const [name, text] of texts) await place(name, text);
      // Last: the export is complete before the emulator would load it.
      if (!hasSavedAccounts(dataDir)) {
        const metadata = { version: cliVersion, auth: { version: cliVersion, path: exportDir } };
        await writeFile(temporary, `${JSON.stringify(metadata, null, 2)}\n`);
        await rename(temporary, path.join(dataDir, metadataFile));
      }
    } catch (error) {
      if (!reported) {
        reported = true;
        console.error(
          `The Auth emulator's accounts could not be saved in ${dataDir}: ${error instanceof Error ? error.message : error}`,
        );
      }
    }
  }

  let stopped = false;
  let timer;
  let current = Promise.resolve();
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      current = round().finally(schedule);
    }, everyMs);
    // It only ever runs beside the emulator, which keeps the process alive by itself.
    timer.unref();
  };
  schedule();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      aborted.abort();
      await current;
    },
  };
}
