// The Android bytecode's attribution: a fault here would print a package as heavy that is not,
// and the bench's table would send the next change the wrong way.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { bytecodeShares, shareDifferences, sourceGroup } from './attribution';

describe('sourceGroup', () => {
  const cases: [string, string][] = [
    ['/node_modules/react-native-paper/lib/module/components/FAB/FAB.js', 'react-native-paper'],
    ['/node_modules/@firebase/auth/dist/esm/index.js', '@firebase/auth'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/screens/login_screen.tsx', 'src/screens'],
    ['/src/main.tsx', 'src'],
    ['\0polyfill:external-require', '(runtime)'],
  ];
  for (const [file, group] of cases) {
    it(`puts ${JSON.stringify(file)} in ${group}`, () => assert.equal(sourceGroup(file), group));
  }
});

describe('bytecodeShares', () => {
  it('counts each offset range for the source it maps to, and the rest as tables', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'attribution-'));
    try {
      const file = path.join(dir, 'index.hbc.map');
      // Offsets 0 → a package file, 10 → the app's screen, 30 → the package again (the last
      // segment marks where the mapped bytecode ends).
      const map = {
        version: 3,
        sources: ['/node_modules/pkg/a.js', '/src/screens/x.tsx'],
        mappings: 'AAAA,UCAA,oBDAA',
      };
      await writeFile(file, JSON.stringify(map));
      assert.deepEqual(await bytecodeShares(file, 50), [
        { group: 'src/screens', bytes: 20 },
        { group: '(strings, tables, headers)', bytes: 20 },
        { group: 'pkg', bytes: 10 },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('shareDifferences', () => {
  it('sets every group of either side against the other, the largest difference first', () => {
    const app = [
      { group: 'paper', bytes: 120 },
      { group: 'src', bytes: 40 },
    ];
    const floor = [
      { group: 'paper', bytes: 100 },
      { group: 'fonts', bytes: 30 },
    ];
    assert.deepEqual(shareDifferences(app, floor), [
      { group: 'src', app: 40, baseline: 0 },
      { group: 'paper', app: 120, baseline: 100 },
      { group: 'fonts', app: 0, baseline: 30 },
    ]);
  });
});
