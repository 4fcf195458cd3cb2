// A service of the local stack (the Auth emulator, the device backend, Expo's dev server) as a
// child process: started, waited for until it is ready, stopped with SIGTERM and then SIGKILL,
// and its output kept to explain a start that failed or a service that stopped.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { root, sleep } from '../lib/stack_settings.mjs';

const guard = path.join(root, 'scripts', 'stack', 'service_guard.mjs');

// What is kept of a service's output once it runs: enough for its last words when it stops.
const keptTail = 64 * 1024;

/**
 * A start that failed: `summary` says how, `output` is what the service printed, and the message
 * holds both. `pid` was the service's process, which no longer runs.
 */
export class ServiceStartError extends Error {
  name = 'ServiceStartError';
  /** @param {string} summary @param {string} output @param {number | undefined} pid */
  constructor(summary, output, pid) {
    super(`${summary}${output.trim() ? `:\n${output.trimEnd()}` : ' (it printed nothing).'}`);
    this.summary = `${summary}.`;
    this.output = output;
    this.pid = pid;
  }
}

// How long the last of a service's output may take to arrive after its exit.
const lastWordsMs = 2000;

/**
 * @template T
 * @typedef {object} ServiceOptions
 * @property {string} name what the messages call it, e.g. "Auth emulator"
 * @property {string[]} args arguments of node (the service runs on this node)
 * @property {NodeJS.ProcessEnv} [env]
 * @property {boolean} [stdinPipe] a pipe on its stdin, which closes however this process ends:
 *   for a service that stops by itself when it does
 * @property {boolean} [guarded] run under service_guard.mjs, which stops the service and its
 *   helpers (SIGTERM, then SIGKILL after `graceMs`) once this process is gone, however it ends:
 *   for a service that does not watch its stdin
 * @property {boolean} [group] in a process group of its own, signalled as a whole: a Ctrl-C in
 *   the terminal then reaches only whoever started it, which stops it in order
 * @property {(text: string, stream: 'stdout' | 'stderr') => void} [onOutput]
 * @property {(output: string) => T | undefined | Promise<T | undefined>} ready what the service
 *   offers once it is ready (its address, say), or undefined while it is not
 * @property {number} timeoutMs
 * @property {number} [pollMs]
 * @property {number} [graceMs] how long a stop waits after SIGTERM before SIGKILL
 */

/**
 * @template T
 * @typedef {object} Service
 * @property {T} value what `ready` found
 * @property {number} pid
 * @property {Promise<{ code: number | null, signal: string | null }>} exit
 * @property {() => string} output what it printed (all of it until ready, then the latest part)
 * @property {() => boolean} running
 * @property {() => Promise<void>} stop
 */

/**
 * Starts the service and resolves once `ready` finds it so; fails within `timeoutMs` (or as soon
 * as the service exits) with a ServiceStartError that holds its output. The process is not left
 * behind by a failed start.
 * @template T
 * @param {ServiceOptions<T>} options
 * @returns {Promise<Service<T>>}
 */
export async function startService({
  name,
  args,
  env = process.env,
  stdinPipe = false,
  guarded = false,
  group = false,
  onOutput = () => {},
  ready,
  timeoutMs,
  pollMs = 100,
  graceMs = 10_000,
}) {
  const child = spawn(process.execPath, guarded ? [guard, String(graceMs), ...args] : args, {
    cwd: root,
    env,
    stdio: [stdinPipe || guarded ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: group,
  });
  // The guard kills the service, and then what is left of its helpers, once `graceMs` have
  // passed each time; its own end follows.
  const killAfterMs = guarded ? 2 * graceMs + lastWordsMs : graceMs;

  let output = '';
  let isReady = false;
  const collect = (stream) => (chunk) => {
    const text = chunk.toString();
    output += text;
    if (isReady && output.length > 2 * keptTail) output = output.slice(-keptTail);
    onOutput(text, stream);
  };
  child.stdout.on('data', collect('stdout'));
  child.stderr.on('data', collect('stderr'));

  let exited = false;
  let closed = false;
  const signal = (name) => {
    try {
      if (group) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // gone already
    }
  };
  /** @type {Promise<{ code: number | null, signal: string | null }>} */
  const exit = new Promise((resolve) => {
    const done = (code, signalName) => {
      if (exited) return;
      exited = true;
      resolve({ code, signal: signalName });
    };
    child.once('exit', done);
    // The pipes may still hold the service's last output when it has exited.
    child.once('close', () => (closed = true));
    // A process that could not be started at all.
    child.once('error', (error) => {
      output += `${error.message}\n`;
      done(null, null);
    });
  });

  const stop = async () => {
    if (!exited) {
      signal('SIGTERM');
      let timer;
      const stopped = await Promise.race([
        exit.then(() => true),
        new Promise((resolve) => (timer = setTimeout(resolve, killAfterMs, false))),
      ]);
      clearTimeout(timer);
      if (!stopped) {
        signal('SIGKILL');
        await exit;
      }
    }
    // Whatever of its group outlived it.
    if (group) signal('SIGTERM');
  };

  const deadline = Date.now() + timeoutMs;
  const gone = exit.then((status) => ({ gone: status }));
  for (;;) {
    const remaining = deadline - Date.now();
    let timer;
    const late = new Promise((resolve) => (timer = setTimeout(resolve, remaining, { late: true })));
    // The exit and the deadline are waited for beside every check, so that a check that never
    // answers, or a service that dies meanwhile, ends the wait at once. Every timer here keeps
    // this process alive: a wait that nothing keeps alive would end the process with the start
    // still pending, and nobody would see why.
    const found = await Promise.race([
      Promise.resolve()
        .then(() => ready(output))
        .then(
          (value) => ({ value }),
          () => ({ value: undefined }),
        ),
      gone,
      late,
    ]);
    clearTimeout(timer);
    if ('value' in found && found.value !== undefined) {
      isReady = true;
      return {
        value: found.value,
        pid: child.pid,
        exit,
        output: () => output,
        running: () => !exited,
        stop,
      };
    }
    if ('gone' in found || exited) {
      const { code, signal: by } = await exit;
      const until = Date.now() + lastWordsMs;
      while (!closed && Date.now() < until) await sleep(20);
      throw new ServiceStartError(
        `The ${name} exited before it was ready (${by ? `signal ${by}` : `status ${code}`})`,
        output,
        child.pid,
      );
    }
    if ('late' in found || Date.now() >= deadline) {
      await stop();
      throw new ServiceStartError(
        `The ${name} was not ready within ${timeoutMs} ms`,
        output,
        child.pid,
      );
    }
    await Promise.race([sleep(pollMs), exit]);
  }
}
