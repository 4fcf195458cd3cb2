// The builds a bench run compares, exported in the same run from the same node_modules.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { appIconNames } from '../../src/theme/icon_names';

export const appRoot = path.resolve(__dirname, '../..');
export const floorRoot = path.join(__dirname, 'floor');

export type Platform = 'web' | 'android';

/**
 * `expo export` of one project for one platform, from a cold cache. An Android export is compiled
 * as a release build compiles it (React Native's Gradle plugin runs hermesc with `-O
 * -output-source-map`): the line tables go into the source map, not into the bytecode a phone
 * gets, and the map says which source each function's bytecode comes from.
 */
export function exportBuild(
  projectRoot: string,
  platform: Platform,
  outputDir: string,
  env: Record<string, string>,
): Promise<void> {
  const cli = path.join(appRoot, 'node_modules/expo/bin/cli');
  const args = [cli, 'export', '--platform', platform, '--output-dir', outputDir, '--clear'];
  if (platform === 'android') args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export (${platform}) in ${projectRoot} failed:\n${output}`));
    });
  });
}

/** The Hermes bundle(s) of an Android export: each file and its size in bytes. */
export async function hermesBundles(outputDir: string): Promise<{ file: string; bytes: number }[]> {
  const dir = path.join(outputDir, '_expo/static/js/android');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
  if (files.length === 0) throw new Error(`No Hermes bundle in ${dir}`);
  return Promise.all(
    files.map(async (name) => ({
      file: path.join(dir, name),
      bytes: (await stat(path.join(dir, name))).size,
    })),
  );
}

/**
 * Fails when an export carries the whole Material Community Icons set (its glyph map or its
 * font) instead of the app's subset: a library's import of the full set slipped past the
 * resolver (metro.config.js), which would load the floor and the app alike with weight of no use.
 */
export async function assertNoFullIconSet(outputDir: string): Promise<void> {
  const glyphMap = path.join(
    appRoot,
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  );
  const used = new Set<string>(appIconNames);
  // Names the app never draws, from the start, middle and end of the map; hyphenated, so that
  // no other text of a bundle is taken for one.
  const names = Object.keys(JSON.parse(await readFile(glyphMap, 'utf8')) as object).filter(
    (name) => name.includes('-') && !used.has(name),
  );
  const probes = [names[0]!, names[names.length >> 1]!, names[names.length - 1]!].map((name) =>
    Buffer.from(name),
  );
  const files = await readdir(outputDir, { recursive: true, withFileTypes: true });
  for (const entry of files) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (/^MaterialCommunityIcons.*\.ttf$/.test(entry.name)) {
      throw new Error(`${outputDir} holds the full Material Community Icons font: ${file}`);
    }
    if (!/\.(js|hbc)$/.test(entry.name)) continue;
    const bytes = await readFile(file);
    const probe = probes.find((name) => bytes.includes(name));
    if (probe) {
      throw new Error(
        `${file} holds the full Material Community Icons glyph map (found ${probe.toString()})`,
      );
    }
  }
}
