// The one way the local stack's services are started and stopped
// (scripts/stack/service_process.mjs), on small node programs that behave as a service can: every
// start ends within its limit, with what the service printed, and a stop leaves nothing of it
// running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { waitTimeoutMs } from '../../test/timeouts.mjs';
import { isRunning } from '../lib/processes.mjs';
import { ServiceStartError, startService } from './service_process.mjs';

/** A service that runs `code` with node; `guarded`: under the guard that ends it with us. */
function service(
  code: string,
  options: { timeoutMs?: number; group?: boolean; guarded?: boolean } = {},
) {
  // The defaults suit a service that gets ready. A test that needs another limit or readiness
  // check spreads this object and puts its own property after it, since the later one wins. An
  // option left out stays undefined, so the default of `startService` applies.
  return {
    name: 'test service',
    args: ['-e', code],
    timeoutMs: options.timeoutMs ?? 30_000,
    group: options.group,
    guarded: options.guarded,
    ready: (output: string) => /ready at (\S+)/.exec(output)?.[1],
  };
}

const isAlive = isRunning;

/**
 * Polls every 50 ms until the process is gone or `waitTimeoutMs` has passed, then checks once
 * more, so a process that stays fails the test with `what` instead of hanging it.
 */
async function waitUntilGone(pid: number, what: string): Promise<void> {
  const deadline = Date.now() + waitTimeoutMs;
  while (isAlive(pid) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(isAlive(pid), false, what);
}

// Both ways of running a service: its own process, and under the guard.
const ways: [string, boolean][] = [
  ['', false],
  [' (guarded)', true],
];

/**
 * Turns the expected failure of a start into a value to check. Both handlers go to one `then`, so
 * the `assert.fail` of the first is not caught by the second: a start that succeeds fails the
 * test.
 */
async function rejection(start: Promise<unknown>): Promise<ServiceStartError> {
  const error = await start.then(
    () => assert.fail('the start succeeded'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof ServiceStartError, String(error));
  return error;
}

describe('a service start', () => {
  it('resolves with what the service offers once it says it is ready', async () => {
    const started = await startService(
      service("console.log('ready at http://127.0.0.1:1'); setInterval(() => {}, 1000)"),
    );
    try {
      assert.equal(started.value, 'http://127.0.0.1:1');
      assert.ok(started.running());
    } finally {
      // Stops the service even when an assertion above fails; its interval would otherwise keep it
      // running.
      await started.stop();
    }
    // No polling is needed: `stop` waits for the exit, which is what `running` reports.
    assert.equal(started.running(), false);
  });

  // Nothing but the exited service could have kept this process alive while it waited: the
  // start must still end, saying why.
  const early: [string, string, RegExp][] = [
    [
      'an exit before it is ready',
      "console.error('Error: port taken'); process.exit(3)",
      /^The test service exited before it was ready \(status 3\):\nError: port taken$/,
    ],
    [
      'a crash before it is ready',
      "console.log('starting'); process.kill(process.pid, 'SIGKILL')",
      /^The test service exited before it was ready \(signal SIGKILL\):\nstarting$/,
    ],
    [
      'an exit without a word',
      'process.exit(1)',
      /^The test service exited before it was ready \(status 1\) \(it printed nothing\)\.$/,
    ],
  ];
  for (const [what, code, message] of early) {
    // The same pattern must match both ways, because the guard ends with the service's own status
    // or signal and passes its output on.
    for (const [way, guarded] of ways) {
      it(`fails at once on ${what}, with its output${way}`, async () => {
        const error = await rejection(startService(service(code, { guarded })));
        assert.match(error.message, message);
      });
    }
  }

  it('fails within its limit when the service never gets ready, and stops it', async () => {
    const error = await rejection(
      startService({ ...service('setInterval(() => {}, 1000)'), timeoutMs: 500 }),
    );
    assert.match(error.message, /^The test service was not ready within 500 ms/);
    // The start rejects only after its own `stop` has seen the exit, so the pid can be checked at
    // once.
    assert.equal(isAlive(error.pid!), false);
  });

  it('fails within its limit when its readiness check never answers', async () => {
    const error = await rejection(
      startService({
        ...service('setInterval(() => {}, 1000)'),
        timeoutMs: 500,
        // A promise that never settles: only the deadline raced against each check can end this
        // wait.
        ready: () => new Promise<undefined>(() => {}),
      }),
    );
    assert.match(error.message, /^The test service was not ready within 500 ms/);
  });
});

describe('a service stop', () => {
  for (const [way, guarded] of ways) {
    it(`kills a service that ignores SIGTERM once the grace time is over${way}`, async () => {
      // The service prints its ready line after it has set its SIGTERM handler, so the stop can't
      // arrive before the handler is there.
      const started = await startService({
        ...service(
          "process.on('SIGTERM', () => {}); console.log('ready at here'); setInterval(() => {}, 1000)",
          { guarded },
        ),
        graceMs: 200,
      });
      await started.stop();
      // Unguarded, `stop` itself sends SIGKILL after 200 ms. Guarded, it would wait 2 * 200 + 2000
      // = 2400 ms; the guard kills the service's group after 200 ms and then ends itself by the
      // same signal, so the exit reads alike.
      assert.deepEqual(await started.exit, { code: null, signal: 'SIGKILL' });
    });
  }

  // The ready value is the helper's pid, which lets the test follow a process that `startService`
  // knows nothing of.
  const withHelper = `const { spawn } = require('node:child_process');
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    console.log('ready at ' + helper.pid);
    setInterval(() => {}, 1000);`;
  const grouped: [string, { group?: boolean; guarded?: boolean }][] = [
    ['in a process group of its own', { group: true }],
    ['under the guard', { guarded: true }],
  ];
  for (const [how, options] of grouped) {
    it(`ends the helpers of a service that runs ${how}`, async () => {
      const started = await startService(service(withHelper, options));
      const helper = Number(started.value);
      assert.ok(isAlive(helper));
      await started.stop();
      // Polled, because with `group` the last signal to the group goes out without waiting for the
      // helper to end.
      await waitUntilGone(helper, 'the helper outlived the service');
    });
  }
});

describe('a guarded service', () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  const serviceProcess = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    'service_process.mjs',
  );

  // The parent is a process of its own, killed outright (nothing of it runs to tell the service),
  // as `npm start` is by a kill -9.
  it('is stopped with SIGTERM, then its helpers, once whoever started it is killed outright', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kestrune-guard-'));
    folders.push(folder);
    const saved = path.join(folder, 'saved');
    // Only the SIGTERM handler writes the file, and it does so synchronously before the exit, so
    // the file proves that the service was asked to stop and not just killed.
    const code = `const { spawn } = require('node:child_process');
      const { writeFileSync } = require('node:fs');
      const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      process.on('SIGTERM', () => { writeFileSync(${JSON.stringify(saved)}, 'saved'); process.exit(0); });
      console.log('ready at ' + process.pid + ',' + helper.pid);
      setInterval(() => {}, 1000);`;
    // `code` is quoted by JSON.stringify to sit as a string inside this second program, and `\\S`
    // reaches it as `\S`.
    const parentCode = `const { startService } = await import(${JSON.stringify(serviceProcess)});
      const started = await startService({
        name: 'test service', args: ['-e', ${JSON.stringify(code)}], guarded: true, group: true,
        timeoutMs: 30000, ready: (output) => /ready at (\\S+)/.exec(output)?.[1],
      });
      console.log('started ' + started.value);
      setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', parentCode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const pids = await new Promise<number[]>((resolve, reject) => {
      parent.stdout!.on('data', (chunk) => {
        // Collected, because the line may arrive split over several chunks.
        output += chunk;
        const found = /started (\d+),(\d+)/.exec(output);
        if (found) resolve([Number(found[1]), Number(found[2])]);
      });
      // Fails the test at once if the parent ends early. The exit caused by the SIGKILL below
      // comes after the promise has settled, so its reject does nothing.
      parent.once('exit', (status) => reject(new Error(`the parent ended (${status}): ${output}`)));
    });
    const [servicePid, helperPid] = pids as [number, number];
    parent.kill('SIGKILL');
    await waitUntilGone(servicePid, 'the service outlived its parent');
    await waitUntilGone(helperPid, 'the helper outlived its service');
    // Read only once the service is gone, when its write is sure to be over.
    assert.equal(await readFile(saved, 'utf8'), 'saved', 'the service was not asked to stop');
  });
});
