// Starts and stops the firebase-tools Auth emulator of the local stack (see firebase.json).
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { byLine, root } from '../lib/stack_settings.mjs';
import { hasSavedAccounts, keepAccountsSaved, savedUsers } from './saved_accounts.mjs';
import { ServiceStartError, startService } from './service_process.mjs';

const firebaseCli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

export const projectId = 'demo-kestrune';

const host = '127.0.0.1';

/** Resolves true when nothing listens on host:port. */
export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * A port on 127.0.0.1 that nothing listens on right now. Anything may take it before it is
 * bound again: whoever binds it later in another process must retry when it is taken.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function emulatorReady(url) {
  try {
    const response = await fetch(`${url}/`);
    const body = await response.json();
    return body?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

// What the CLI says when one of its ports was taken between the choice and its own bind.
const portTaken = /port taken|EADDRINUSE/i;
// Free ports are chosen afresh this often before a start on them counts as failed.
const portAttempts = 5;

/**
 * The import gives every account the import's time as "valid since", which revokes every
 * session signed in before: the browser's tab of the last run would be signed out by the
 * backend's revocation check. The times the accounts had when they were saved are put back.
 */
async function restoreValidSince(url, users) {
  for (const { localId, validSince } of users) {
    if (typeof localId !== 'string' || typeof validSince !== 'string') continue;
    const response = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId, validSince }),
      },
    );
    if (!response.ok) {
      throw new Error(
        `The Auth emulator did not take back an account's sessions (${response.status}): ${await response.text()}`,
      );
    }
  }
}

/**
 * Starts the emulator and waits until it reports ready. With `isolated`, it runs on free ports
 * of its own (a temporary copy of firebase.json), so that several test runs can share a machine;
 * otherwise on the ports of firebase.json. With `dataDir`, accounts are loaded from that folder
 * (when an earlier run left them there), with their sessions still valid, kept saved there a
 * moment after each change and written back when the emulator stops, so the local stack keeps
 * its users across restarts and crashes. The CLI is run with node directly, so that stopping it
 * signals the emulator process itself and leaves no orphan behind.
 * @param {{ quiet?: boolean, isolated?: boolean, dataDir?: string, timeoutMs?: number,
 *   onResetLink?: (reset: PasswordReset) => void }} [options] onResetLink: called with each
 *   password-reset e-mail that the emulator "sends" (it only prints it)
 */
export async function startAuthEmulator({
  quiet = true,
  isolated = false,
  dataDir = undefined,
  timeoutMs = 60_000,
  onResetLink = undefined,
} = {}) {
  const config = JSON.parse(await readFile(path.join(root, 'firebase.json'), 'utf8'));
  if (!isolated) {
    for (const name of ['auth', 'hub', 'logging']) {
      const { port } = config.emulators[name];
      if (!(await isPortFree(port))) {
        throw new Error(
          `Port ${port} on 127.0.0.1 is already in use; stop whatever holds it (an earlier emulator?) and try again.`,
        );
      }
    }
    return startOnce(config, { quiet, dataDir, timeoutMs, onResetLink, configured: false });
  }
  for (let attempt = 1; ; attempt++) {
    for (const name of ['auth', 'hub', 'logging']) config.emulators[name].port = await freePort();
    try {
      return await startOnce(config, { quiet, dataDir, timeoutMs, onResetLink, configured: true });
    } catch (error) {
      // Someone else took a free port before the CLI bound it: other ports, another try.
      const taken = error instanceof ServiceStartError && portTaken.test(error.output);
      if (!taken || attempt === portAttempts) throw error;
    }
  }
}

/** A failed start with the end of the CLI's debug log added, where it left one. */
async function withDebugLog(error, debugLog) {
  if (!(error instanceof ServiceStartError)) return error;
  const log = await readFile(debugLog, 'utf8').catch(() => '');
  if (!log.trim()) return error;
  const tail = log.trimEnd().split('\n').slice(-30).join('\n');
  return new ServiceStartError(
    error.summary.replace(/\.$/, ''),
    `${error.output.trimEnd()}\n--- the end of its debug log:\n${tail}\n`,
    error.pid,
  );
}

/**
 * @typedef {object} PasswordReset
 * @property {string} email the account's address
 * @property {string} link the emulator's reset link, ending in `newPassword=NEW_PASSWORD_HERE`:
 *   opened with a new password in place of the placeholder, it sets that password
 */

// The emulator's log line for a password-reset e-mail (firebase-tools' auth/operations).
const resetLine = /To reset the password for (\S+), follow this link: (\S+)/;
const ansi = /\x1b\[[0-9;]*m/g;

async function startOnce(config, { quiet, dataDir, timeoutMs, onResetLink, configured }) {
  // The CLI finds "its" hub (which the export on exit asks for the accounts) through a locator
  // file in the system temp folder named after the project id alone, shared by every emulator of
  // the project on this machine: with two running, one would save the other's accounts. A temp
  // folder of its own per instance keeps each one's locator, and so its export, its own.
  const instanceDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-emulator-'));
  const configFile = path.join(instanceDir, 'firebase.json');
  if (configured) await writeFile(configFile, JSON.stringify(config));
  const url = `http://${host}:${config.emulators.auth.port}`;
  const tempDir = path.join(instanceDir, 'tmp');
  const debugLog = path.join(instanceDir, 'firebase-debug.log');
  await mkdir(tempDir);
  const importing = dataDir && hasSavedAccounts(dataDir);
  const users = importing ? await savedUsers(dataDir) : [];
  const dataArgs = dataDir
    ? [...(importing ? ['--import', dataDir] : []), '--export-on-exit', dataDir]
    : [];
  const resetLines = byLine((line) => {
    const found = resetLine.exec(line.replace(ansi, ''));
    if (found && onResetLink) onResetLink({ email: found[1], link: found[2] });
  });
  let emulator;
  try {
    emulator = await startService({
      name: 'Auth emulator',
      args: [
        firebaseCli,
        'emulators:start',
        '--only',
        'auth',
        '--project',
        projectId,
        ...(configured ? ['--config', configFile] : []),
        ...dataArgs,
      ],
      // CI=true silences the CLI's update checks and its message-of-the-day fetch.
      env: {
        ...process.env,
        CI: 'true',
        FIREBASE_CLI_EXPERIMENTS: '',
        TMPDIR: tempDir,
        TMP: tempDir,
        TEMP: tempDir,
        // The CLI's debug log goes to its working folder, shared by every emulator of the
        // checkout, and is deleted by whichever ends cleanly: one of its own keeps the log of
        // a failed start, whose output says no more than "An unexpected error has occurred."
        FIREBASE_DEBUG_PATH: debugLog,
      },
      // An emulator that saves its accounts runs in a process group of its own: a Ctrl-C in the
      // terminal would reach it directly, and the stop signal that follows would then count as
      // a second one, which makes the CLI quit without finishing the export.
      group: Boolean(dataDir),
      // Out of the terminal's group or not, it never outlives whoever started it: a stack
      // killed outright still gets its accounts saved.
      guarded: true,
      onOutput: (text, stream) => {
        if (!quiet) (stream === 'stdout' ? process.stdout : process.stderr).write(text);
        if (stream === 'stdout') resetLines(text);
      },
      // The port answers "ready" before imported accounts are loaded; the CLI's own line comes
      // after both.
      ready: async (output) =>
        output.includes('All emulators ready') && (await emulatorReady(url)) ? url : undefined,
      timeoutMs,
      pollMs: 200,
    });
    await restoreValidSince(url, users);
  } catch (error) {
    await emulator?.stop();
    const failure = await withDebugLog(error, debugLog);
    await rm(instanceDir, { recursive: true, force: true });
    throw failure;
  }

  const saving = dataDir ? keepAccountsSaved(url, dataDir, { projectId }) : null;
  emulator.exit.then(() => saving?.stop());

  return {
    url,
    pid: emulator.pid,
    exit: emulator.exit,
    output: emulator.output,
    async stop() {
      // The emulator's own export on exit comes last, alone.
      await saving?.stop();
      await emulator.stop();
      await rm(instanceDir, { recursive: true, force: true });
    },
  };
}
