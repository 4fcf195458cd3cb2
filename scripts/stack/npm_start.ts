// `npm start` as a user runs it, for the tests of the local stack: started on free ports with a
// data folder of the test's, and what it printed, its record and its end at hand.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './auth_emulator.mjs';

export const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface StackRecord {
  pid: number;
  backendUrl: string;
  authEmulatorUrl: string;
  webUrl: string;
  parts: Record<string, number>;
}

export interface NpmStart {
  /** npm itself, the leader of the stack's process group (as a terminal makes it). */
  npm: ChildProcess;
  record: StackRecord;
  output(): string;
  /** Resolves once npm has ended, with its status or signal. */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** A Ctrl-C in the stack's terminal: SIGINT to its whole process group. Resolves the status. */
  interrupt(): Promise<number | null>;
}

/** npm as the test runner was started with (`npm run test:backend`), or the one on PATH. */
function npmCommand(): [string, string[]] {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js') ? [process.execPath, [cli]] : ['npm', []];
}

/** Every npm start of the test process, so that an `after` can end what a failure left. */
export const npmStarts = new Set<ChildProcess>();

/** Expo's and `npm start`'s own words for a port that was taken. */
const portInUse = /Port \d+ is being used by another process|Port \d+ on 127\.0\.0\.1 is in use/;

/**
 * Starts a stack on a web port that was free a moment ago (the backend and the emulator bind
 * free ports themselves): when something else took the port meanwhile, on another one. Resolves
 * once the address is announced.
 */
export async function startNpmStack(
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<NpmStart> {
  for (let attempt = 1; ; attempt++) {
    const started = await spawnNpmStack(dataDir, {
      WEB_PORT: String(await freePort()),
      ...settings,
    });
    if ('record' in started) return started;
    if (!portInUse.test(started.output) || attempt === 5) {
      throw new Error(`npm start exited (${started.code}) before it was ready:\n${started.output}`);
    }
  }
}

/** `npm start` with the settings; what it printed, when it ended before it was ready. */
export async function spawnNpmStack(
  dataDir: string,
  settings: Record<string, string>,
): Promise<NpmStart | { code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRUNE_BACKEND_DATA_DIR: dataDir,
    KESTRUNE_BACKEND_PORT: '0',
  };
  // What the tests look for in the output is the default's, whatever the shell has set.
  delete env.KESTRUNE_WEB_LOGS;
  delete env.KESTRUNE_BACKEND_LOG_REQUESTS;
  Object.assign(env, settings, { AUTH_EMULATOR_FREE_PORTS: '1' });
  // `npm start` itself, as the user types it (npm and the shell it runs the script in see the
  // Ctrl-C too), in a process group of its own, as a terminal gives the command it runs.
  const [command, args] = npmCommand();
  const npm = spawn(command, [...args, 'start'], {
    cwd: checkout,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  npmStarts.add(npm);
  let output = '';
  npm.stdout!.on('data', (chunk) => (output += chunk));
  npm.stderr!.on('data', (chunk) => (output += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => {
      npmStarts.delete(npm);
      resolve({ code, signal });
    }),
  );
  const announced = new Promise<void>((resolve) => {
    const check = () => {
      if (output.includes('My Kestrune: http')) {
        npm.stdout!.off('data', check);
        resolve();
      }
    };
    npm.stdout!.on('data', check);
  });
  const ended = await Promise.race([announced.then(() => null), exit]);
  if (ended) return { code: ended.code, output };
  const record = JSON.parse(
    await readFile(path.join(dataDir, 'local-stack.json'), 'utf8'),
  ) as StackRecord;
  return {
    npm,
    record,
    output: () => output,
    exit,
    interrupt: async () => {
      process.kill(-npm.pid!, 'SIGINT');
      return (await exit).code;
    },
  };
}

/** Signs up or in at the stack's emulator with the tests' password. */
export async function identity(
  authEmulatorUrl: string,
  action: 'signUp' | 'signInWithPassword',
  email: string,
  password = 'secret1',
): Promise<{ idToken?: string; localId?: string; error?: { message: string } }> {
  const response = await fetch(
    `${authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return (await response.json()) as { idToken?: string; error?: { message: string } };
}

/** The account's device ids at the backend; with `add`, links that device first. */
export async function deviceIdsAt(
  backendUrl: string,
  idToken: string,
  add?: string,
): Promise<string[]> {
  const call = (method: string, body?: unknown) =>
    fetch(`${backendUrl}/api/v1/devices`, {
      method,
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  if (add) await (await call('POST', { device_id: add })).arrayBuffer();
  const listed = (await (await call('GET')).json()) as { device_id: string }[];
  return listed.map((device) => device.device_id);
}
