// `npm run test:backend [files…]`: the tests that run under node's test runner rather than jest,
// with the time limit the other test runners share: the local backend's (backend/test) and the
// scripts' own, which sit beside the scripts they test (scripts/**/*.test.ts).
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { root } from '../scripts/lib/stack_settings.mjs';
import { testFileTimeoutMs } from './timeouts.mjs';

const testDirs = [path.join('backend', 'test'), 'scripts'];

async function testFiles(dir) {
  const names = await readdir(path.join(root, dir), { recursive: true });
  return names
    .filter((name) => name.endsWith('.test.ts') && !name.split(path.sep).includes('node_modules'))
    .map((name) => path.join(dir, name));
}

const requested = process.argv.slice(2);
const files =
  requested.length > 0 ? requested : (await Promise.all(testDirs.map(testFiles))).flat().sort();

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-timeout=${testFileTimeoutMs}`, ...files],
  { cwd: root, stdio: 'inherit' },
);
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
