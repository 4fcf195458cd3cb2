// The builds a bench run compares, exported in the same run from the same node_modules.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const appRoot = path.resolve(__dirname, '../..');
export const floorRoot = path.join(__dirname, 'floor');

export type Platform = 'web' | 'android';

/** `expo export` of one project for one platform, from a cold cache. */
export function exportBuild(
  projectRoot: string,
  platform: Platform,
  outputDir: string,
  env: Record<string, string>,
): Promise<void> {
  const cli = path.join(appRoot, 'node_modules/expo/bin/cli');
  const args = [cli, 'export', '--platform', platform, '--output-dir', outputDir, '--clear'];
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

/** The size in bytes of the Hermes bundle(s) of an Android export. */
export async function hermesBundleBytes(outputDir: string): Promise<number> {
  const dir = path.join(outputDir, '_expo/static/js/android');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
  if (files.length === 0) throw new Error(`No Hermes bundle in ${dir}`);
  const sizes = await Promise.all(
    files.map(async (name) => (await stat(path.join(dir, name))).size),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}
