// `npm run export:web -- <output folder>`: the web build as a deployment serves it, Expo's export
// of the app followed by its first frames drawn into index.html (first_frame.ts). Takes the
// build settings (EXPO_PUBLIC_*) from the environment, as `expo export` does, and needs Chromium
// (CHROMIUM_PATH, or chromium on PATH) for the frames.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { expoCli, root } from '../lib/stack_settings.mjs';
import { drawFirstFrames } from './first_frame';

export interface ExportOptions {
  /** The build settings; the process's own environment when left out. */
  env?: NodeJS.ProcessEnv;
  /** From a cold cache. */
  clear?: boolean;
  /** Where Expo's output goes: through to this process's (the default), or kept for a failure's message. */
  quiet?: boolean;
}

/** Exports the app's web build into `outputDir` with its first frames. */
export async function exportWeb(outputDir: string, options: ExportOptions = {}): Promise<void> {
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir];
  if (options.clear) args.push('--clear');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...(options.env ?? process.env), CI: '1', EXPO_OFFLINE: '1' },
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (${signal ?? `status ${code}`}).\n${output}`));
    });
  });
  await drawFirstFrames(outputDir);
}

if (require.main === module) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    process.stderr.write('Usage: npm run export:web -- <output folder>\n');
    process.exit(2);
  }
  exportWeb(path.resolve(outputDir)).then(
    () => process.stdout.write(`First frames drawn into ${path.join(outputDir, 'index.html')}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
