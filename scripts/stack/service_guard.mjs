// Runs one service of the local stack for service_process.mjs and never lets it outlive the
// process that started it. The Auth emulator and Expo's CLI know nothing of their parent: when
// `npm start` is killed outright they stay (the emulator until someone stops it, Expo and its
// download helpers for half a minute). This process sits between the two: the pipe on its stdin
// closes however the parent ends, a kill -9 included, and the service is then stopped as a stop
// would stop it (SIGTERM first, so that the emulator saves its accounts), with every helper it
// started.
//
// node service_guard.mjs <grace in ms> <node arguments of the service…>
//
// The service runs in a process group of its own, which is what the signals go to. Signals sent
// to this process (a stop) are passed on; once the service has ended, this process ends the same
// way (its status, or its signal), so that whoever started it sees the service's own end.
import { spawn } from 'node:child_process';

import { groupRuns } from '../lib/processes.mjs';

const [graceText, ...args] = process.argv.slice(2);
const graceMs = Number(graceText);
if (!Number.isInteger(graceMs) || graceMs <= 0 || args.length === 0) {
  console.error('usage: node service_guard.mjs <grace in ms> <node arguments…>');
  process.exit(2);
}

// With the parent gone, so are the readers of these pipes. The service's output is then dropped
// here: it must never meet a broken pipe itself, which ends some services in the middle of
// saving.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
const pass = (target) => (chunk) => {
  if (!target.destroyed) target.write(chunk);
};

const service = spawn(process.execPath, args, {
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
service.stdout.on('data', pass(process.stdout));
service.stderr.on('data', pass(process.stderr));

const signalGroup = (signal) => {
  try {
    process.kill(-service.pid, signal);
    return true;
  } catch {
    return false;
  }
};

let killTimer;
/** The first request to stop is passed on; SIGKILL follows once the grace time is over. */
function stop(signal) {
  if (killTimer) return;
  signalGroup(signal);
  killTimer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// The parent's end, whichever way it comes.
process.stdin.once('end', () => stop('SIGTERM'));
process.stdin.once('error', () => stop('SIGTERM'));
process.stdin.resume();

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

service.once('error', (error) => {
  console.error(error.message);
  process.exit(1);
});

service.once('exit', async (code, signal) => {
  // Helpers of the service that outlived it get the same end, within the same grace.
  const until = Date.now() + graceMs;
  if (signalGroup('SIGTERM')) {
    while (groupRuns(service.pid) && Date.now() < until) await sleep(50);
    signalGroup('SIGKILL');
  }
  clearTimeout(killTimer);
  // Its last output may still be in the pipes.
  if (service.stdout.readable || service.stderr.readable) {
    await Promise.race([new Promise((resolve) => service.once('close', resolve)), sleep(2000)]);
  }
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    // A signal that does not end a process by default (none of those a service ends by).
    await sleep(1000);
  }
  process.exit(code ?? 1);
});
