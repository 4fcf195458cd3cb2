// The one way the local stack's services are started and stopped
// (scripts/stack/service_process.mjs), on small node programs that behave as a service can: every
// start ends within its limit, with what the service printed, and a stop leaves nothing of it
// running.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { waitTimeoutMs } from '../../test/timeouts.mjs';
import { ServiceStartError, startService } from './service_process.mjs';

/** A service that runs `code` with node. */
function service(code: string, options: { timeoutMs?: number; group?: boolean } = {}) {
  return {
    name: 'test service',
    args: ['-e', code],
    timeoutMs: options.timeoutMs ?? 30_000,
    group: options.group,
    ready: (output: string) => /ready at (\S+)/.exec(output)?.[1],
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
      await started.stop();
    }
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
    it(`fails at once on ${what}, with its output`, async () => {
      const error = await rejection(startService(service(code)));
      assert.match(error.message, message);
    });
  }

  it('fails within its limit when the service never gets ready, and stops it', async () => {
    const error = await rejection(
      startService({ ...service('setInterval(() => {}, 1000)'), timeoutMs: 500 }),
    );
    assert.match(error.message, /^The test service was not ready within 500 ms/);
    assert.equal(isAlive(error.pid!), false);
  });

  it('fails within its limit when its readiness check never answers', async () => {
    const error = await rejection(
      startService({
        ...service('setInterval(() => {}, 1000)'),
        timeoutMs: 500,
        ready: () => new Promise<undefined>(() => {}),
      }),
    );
    assert.match(error.message, /^The test service was not ready within 500 ms/);
  });
});

describe('a service stop', () => {
  it('kills a service that ignores SIGTERM once the grace time is over', async () => {
    const started = await startService({
      ...service(
        "process.on('SIGTERM', () => {}); console.log('ready at here'); setInterval(() => {}, 1000)",
      ),
      graceMs: 200,
    });
    await started.stop();
    assert.deepEqual(await started.exit, { code: null, signal: 'SIGKILL' });
  });

  it('ends the whole process group of a service that runs in one', async () => {
    const started = await startService(
      service(
        `const { spawn } = require('node:child_process');
         const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
         console.log('ready at ' + helper.pid);
         setInterval(() => {}, 1000);`,
        { group: true },
      ),
    );
    const helper = Number(started.value);
    assert.ok(isAlive(helper));
    await started.stop();
    const deadline = Date.now() + waitTimeoutMs;
    while (isAlive(helper) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(isAlive(helper), false, 'the helper outlived the service');
  });
});
