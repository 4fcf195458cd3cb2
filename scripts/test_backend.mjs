// `npm run test:backend [files…]`: the local backend's tests (all of backend/test by default)
// under node's test runner, with the time limit the other test runners share.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { testFileTimeoutMs } from '../test/timeouts.mjs';
import { root } from './stack_settings.mjs';

const testDir = path.join('backend', 'test');

const requested = process.argv.slice(2);
const files =
  requested.length > 0
    ? requested
    : (await readdir(path.join(root, testDir)))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join(testDir, name));

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-timeout=${testFileTimeoutMs}`, ...files],
  { cwd: root, stdio: 'inherit' },
);
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
