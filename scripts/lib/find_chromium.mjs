// Finds the Chromium that the browser tests and the benchmark drive: CHROMIUM_PATH, or the
// first of the usual names on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/**
 * The command-line switches of that Chromium. Nothing leaves the machine: every name but the
 * loopback ones fails to resolve at the browser's own network layer (so nothing, not even a
 * CORS preflight, is answered on a page's behalf), and the browser's own calls home are off.
 * With `cameraFile` (a y4m) its only camera loops that picture, and camera requests are
 * accepted unless `refuseCamera` (then the browser's own prompt answers, "deny" when headless
 * and nothing is granted).
 * @param {{ cameraFile?: string, refuseCamera?: boolean }} [options]
 * @returns {string[]}
 */
export function chromiumArgs({ cameraFile, refuseCamera = false } = {}) {
  return [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(cameraFile
      ? [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
          ...(refuseCamera ? [] : ['--use-fake-ui-for-media-stream']),
        ]
      : []),
  ];
}
