// Starts and stops the firebase-tools Auth emulator of the local stack (see firebase.json).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const firebaseCli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

export const projectId = 'demo-kestrune';

/** Where the local stack keeps its accounts between runs: beside the backend's data. */
export const authDataDir = path.join(
  path.resolve(process.env.KESTRUNE_BACKEND_DATA_DIR || path.join(root, 'backend', 'data')),
  'auth-emulator',
);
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

// Unref'd, so a pending wait never keeps the calling process alive.
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** A port on 127.0.0.1 that nothing listens on right now. */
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

/**
 * Starts the emulator and waits until it reports ready. With `isolated`, it runs on free ports
 * of its own (a temporary copy of firebase.json), so that several test runs can share a machine;
 * otherwise on the ports of firebase.json. With `dataDir`, accounts are loaded from that folder
 * (when an earlier run left them there) and written back to it when the emulator stops, so the
 * local stack keeps its users across restarts. The CLI is run with node directly, so that
 * stopping it signals the emulator process itself and leaves no orphan behind.
 */
export async function startAuthEmulator({
  quiet = true,
  isolated = false,
  dataDir = undefined,
  timeoutMs = 60_000,
} = {}) {
  const config = JSON.parse(await readFile(path.join(root, 'firebase.json'), 'utf8'));
  // The CLI finds "its" hub (which the export on exit asks for the accounts) through a locator
  // file in the system temp folder named after the project id alone, shared by every emulator of
  // the project on this machine: with two running, one would save the other's accounts. A temp
  // folder of its own per instance keeps each one's locator, and so its export, its own.
  const instanceDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-emulator-'));
  let configFile = null;
  if (isolated) {
    for (const name of ['auth', 'hub', 'logging']) config.emulators[name].port = await freePort();
    configFile = path.join(instanceDir, 'firebase.json');
    await writeFile(configFile, JSON.stringify(config));
  } else {
    for (const name of ['auth', 'hub', 'logging']) {
      const { port } = config.emulators[name];
      if (!(await isPortFree(port))) {
        await rm(instanceDir, { recursive: true, force: true });
        throw new Error(
          `Port ${port} on 127.0.0.1 is already in use; stop whatever holds it (an earlier emulator?) and try again.`,
        );
      }
    }
  }
  const url = `http://${host}:${config.emulators.auth.port}`;
  const configArgs = configFile ? ['--config', configFile] : [];
  const tempDir = path.join(instanceDir, 'tmp');
  await mkdir(tempDir);
  const dataArgs = dataDir
    ? [
        ...(existsSync(path.join(dataDir, 'firebase-export-metadata.json'))
          ? ['--import', dataDir]
          : []),
        '--export-on-exit',
        dataDir,
      ]
    : [];
  const child = spawn(
    process.execPath,
    [
      firebaseCli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      ...configArgs,
      ...dataArgs,
    ],
    {
      cwd: root,
      // CI=true silences the CLI's update checks and its message-of-the-day fetch.
      env: {
        ...process.env,
        CI: 'true',
        FIREBASE_CLI_EXPERIMENTS: '',
        TMPDIR: tempDir,
        TMP: tempDir,
        TEMP: tempDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // An emulator that saves its accounts runs in a process group of its own: a Ctrl-C in the
      // terminal would reach it directly, and the stop signal that follows would then count as
      // a second one, which makes the CLI quit without finishing the export.
      detached: Boolean(dataDir),
    },
  );
  let output = '';
  const collect = (stream, echo) =>
    stream.on('data', (chunk) => {
      output += chunk;
      if (!quiet) echo.write(chunk);
    });
  collect(child.stdout, process.stdout);
  collect(child.stderr, process.stderr);
  let exited = false;
  // Out of the terminal's group, it must still never outlive whoever started it.
  const killOnExit = () => child.kill('SIGKILL');
  if (dataDir) process.once('exit', killOnExit);
  const exit = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      process.removeListener('exit', killOnExit);
      resolve({ code, signal });
    }),
  );

  const deadline = Date.now() + timeoutMs;
  // The port answers "ready" before imported accounts are loaded; the CLI's own line comes
  // after both.
  while (!output.includes('All emulators ready') || !(await emulatorReady(url))) {
    if (exited) {
      await rm(instanceDir, { recursive: true, force: true });
      throw new Error(`The Auth emulator exited before it was ready:\n${output}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exit;
      await rm(instanceDir, { recursive: true, force: true });
      throw new Error(`The Auth emulator was not ready within ${timeoutMs} ms:\n${output}`);
    }
    await sleep(200);
  }

  return {
    url,
    pid: child.pid,
    exit,
    async stop() {
      if (!exited) {
        child.kill('SIGTERM');
        const stopped = await Promise.race([
          exit.then(() => true),
          sleep(10_000).then(() => false),
        ]);
        if (!stopped) {
          child.kill('SIGKILL');
          await exit;
        }
      }
      await rm(instanceDir, { recursive: true, force: true });
    },
  };
}
