// `npm run test:e2e [files…]`: a local world of the run's own on 127.0.0.1 (Auth emulator, device
// backend with its push relay, the exported web build built against both), then the browser
// tests with node's test runner.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../scripts/lib/find_chromium.mjs';
import { root } from '../scripts/lib/stack_settings.mjs';
import { serveStatic } from '../scripts/lib/static_server.mjs';
import { startAuthEmulator } from '../scripts/stack/auth_emulator.mjs';
import { startLocalBackend } from '../scripts/stack/local_backend.mjs';
import { exportWeb } from '../scripts/web/export_web';
import { testFileTimeoutMs } from '../test/timeouts.mjs';

/**
 * Resolves with the child's exit code even when that is not zero, so each caller decides what a
 * failure means. It rejects only on the child's 'error' event, for example when the command cannot
 * be started.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.once('error', reject);
    // The code is null when a signal ended the child. That becomes 1, so a killed test run does
    // not pass as a success.
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const chromiumPath = findChromium();
  const requested = process.argv.slice(2);
  const files =
    requested.length > 0
      ? requested
      : (await readdir(path.join(root, 'e2e')))
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => path.join('e2e', name));

  const cleanups: (() => Promise<void>)[] = [];
  try {
    const emulator = await startAuthEmulator({ isolated: true });
    cleanups.push(() => emulator.stop());

    const buildDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-web-'));
    cleanups.push(() => rm(buildDir, { recursive: true, force: true }));
    // Serving starts before the export: the backend needs the page's origin for CORS, and the
    // build needs the backend's address.
    const server = await serveStatic(buildDir);
    cleanups.push(() => server.close());
    // A second build as a deployment makes it, with the optional settings left unset.
    const plainBuildDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-web-plain-'));
    cleanups.push(() => rm(plainBuildDir, { recursive: true, force: true }));
    const plainServer = await serveStatic(plainBuildDir);
    cleanups.push(() => plainServer.close());

    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-e2e-data-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const backend = await startLocalBackend({
      dataDir,
      authEmulatorUrl: emulator.url,
      origins: [server.url, plainServer.url],
    });
    cleanups.push(() => backend.stop());

    const buildEnv = {
      ...process.env,
      EXPO_PUBLIC_AUTH_EMULATOR_URL: emulator.url,
      EXPO_PUBLIC_BACKEND_BASE_URL: backend.apiBaseUrl,
      EXPO_PUBLIC_PUSH_RELAY_URL: backend.relayUrl,
    };
    // As a deployment makes it: Expo's export with the first frames drawn into its page.
    await exportWeb(buildDir, { env: buildEnv });
    const plainEnv: NodeJS.ProcessEnv = { ...buildEnv };
    delete plainEnv.EXPO_PUBLIC_PUSH_RELAY_URL;
    await exportWeb(plainBuildDir, { env: plainEnv });

    return await run(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        `--test-timeout=${testFileTimeoutMs}`,
        ...files,
      ],
      {
        ...process.env,
        CHROMIUM_PATH: chromiumPath,
        E2E_APP_URL: server.url,
        E2E_PLAIN_APP_URL: plainServer.url,
        E2E_AUTH_EMULATOR_URL: emulator.url,
        E2E_BACKEND_URL: backend.url,
      },
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

// `main` settles only after its cleanups, so exiting here cuts none of them short.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
