// A picture of every screen and state in both schemes, on a phone and on a wide window, for a
// person to look through after a change of the layout or the colours:
//   SCREENSHOTS_DIR=/tmp/shots npm run test:e2e e2e/screenshots.ts
// Not a test (its name keeps it out of the default run): it asserts nothing about the pictures.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { showScheme, type BrowserSession } from './harness';
import {
  cameraFailures,
  launchUnasked,
  launchWithCamera,
  openScanner,
  tourAlertsNotice,
  tourEveryScreen,
} from './tour';

const outDir = process.env.SCREENSHOTS_DIR ?? path.join(os.tmpdir(), 'kestrune-screenshots');
mkdirSync(outDir, { recursive: true });
const cameraDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-shots-camera-'));
after(() => rm(cameraDir, { recursive: true, force: true }));

const sizes = [
  { name: 'phone', width: 412, height: 860 },
  { name: 'wide', width: 1280, height: 800 },
] as const;

/** Both schemes of the page as it is now, as `<size>-<state>-<scheme>.png`. */
async function shoot(page: Page, size: string, state: string): Promise<void> {
  const name = state.replace(/[^a-z0-9]+/g, '-');
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    // Once nothing moves any more (a field's label floating up as it takes focus): the same
    // picture twice running.
    let last = await page.screenshot();
    for (let i = 0; i < 20; i++) {
      const next = await page.screenshot();
      if (next.equals(last)) break;
      last = next;
    }
    await writeFile(path.join(outDir, `${size}-${name}-${scheme}.png`), last);
  }
  await showScheme(page, 'light');
}

/** Runs `visit` in a browser of `open` at this window size; closes the browser at the end. */
async function inBrowser(
  open: () => Promise<BrowserSession>,
  size: (typeof sizes)[number],
  visit: (page: Page) => Promise<void>,
): Promise<void> {
  const session = await open();
  try {
    await session.page.setViewportSize(size);
    await visit(session.page);
  } finally {
    await session.close();
  }
}

for (const size of sizes) {
  describe(`screenshots at ${size.width}×${size.height}`, () => {
    it('the account screens, the device list, its menu and dialog, the history and the scanner', () =>
      inBrowser(
        () => launchWithCamera(cameraDir, 'not a device'),
        size,
        (page) => tourEveryScreen(page, (state) => shoot(page, size.name, state)),
      ));

    for (const [state, open] of cameraFailures(cameraDir)) {
      it(`the scanner when the camera ${state}`, () =>
        inBrowser(open, size, async (page) => {
          await openScanner(page, 'camera error');
          await shoot(page, size.name, `scanner, camera ${state}`);
        }));
    }

    it('the add-device screen', () =>
      inBrowser(
        () => launchWithCamera(cameraDir, crypto.randomUUID()),
        size,
        async (page) => {
          await openScanner(page, 'add-device');
          await shoot(page, size.name, 'add-device');
        },
      ));

    it('the device list’s notice that alerts are off', () =>
      inBrowser(launchUnasked, size, (page) =>
        tourAlertsNotice(page, (state) => shoot(page, size.name, state)),
      ));
  });
}
