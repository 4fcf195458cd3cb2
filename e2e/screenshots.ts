// A picture of every screen and state in both schemes, on a phone and on a wide window, for a
// person to look through after a change of the layout or the colours:
//   SCREENSHOTS_DIR=/tmp/shots npm run test:e2e e2e/screenshots.ts
// Not a test (its name keeps it out of the default run): it asserts nothing about the pictures.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { writeQrVideo } from './fake_camera';
import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  sendAlert,
  showScheme,
  signIn,
  uniqueEmail,
  waitForSettled,
  waitUntil,
  type BrowserSession,
} from './harness';

const outDir = process.env.SCREENSHOTS_DIR ?? path.join(os.tmpdir(), 'kestrune-screenshots');
const password = 'secret1';
const sizes = [
  { name: 'phone', width: 412, height: 860 },
  { name: 'wide', width: 1280, height: 800 },
] as const;
const longName =
  'Server room monitor on the third floor, east wing, behind the second rack from the door';

let cameraDir: string;
before(async () => {
  await mkdir(outDir, { recursive: true });
  cameraDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-shots-camera-'));
});
after(() => rm(cameraDir, { recursive: true, force: true }));

async function withCamera(text: string, refuseCamera = false): Promise<BrowserSession> {
  const file = path.join(cameraDir, `${crypto.randomUUID()}.y4m`);
  await writeQrVideo(text, file);
  return launch({ fakeCameraFile: file, refuseCamera, permissions: ['notifications'] });
}

/** Both schemes of the page as it is now, named `<size>-<state>-<scheme>.png`. */
async function shoot(page: Page, size: string, state: string): Promise<void> {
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
    await writeFile(path.join(outDir, `${size}-${state}-${scheme}.png`), last);
  }
  await showScheme(page, 'light');
}

for (const size of sizes) {
  describe(`screenshots at ${size.width}×${size.height}`, () => {
    it('the account screens, the device list, its menu and dialog, the history and the scanner', async () => {
      const session = await withCamera('not a device');
      const { page } = session;
      try {
        await page.setViewportSize(size);
        await openApp(page, 'login-screen');
        await shoot(page, size.name, 'sign-in');
        await page.getByTestId('login-button').click();
        await page.getByTestId('login-email-error').waitFor();
        await shoot(page, size.name, 'sign-in-checks');
        for (const [opener, screen, label] of [
          ['login-register', 'register-screen', 'registration'],
          ['login-forgot-password', 'forgot-password-screen', 'password-reset'],
        ] as const) {
          await page.getByTestId(opener).click();
          await page.getByTestId(screen).waitFor();
          await shoot(page, size.name, label);
          await page.goBack();
          await page.getByTestId(screen).waitFor({ state: 'detached' });
        }

        const email = uniqueEmail('e2e-shots');
        await createAccount(email, password);
        await signIn(page, email, password);
        await page.getByTestId('devices-empty').waitFor();
        await shoot(page, size.name, 'devices-empty');
        await page.route('**/api/v1/devices', (route) => route.abort());
        await page.reload();
        await page.getByTestId('devices-error').waitFor();
        await shoot(page, size.name, 'devices-error');
        await page.unroute('**/api/v1/devices');

        const busy = crypto.randomUUID();
        await linkDevice(email, password, { id: crypto.randomUUID(), name: 'Kitchen' });
        await linkDevice(email, password, { id: busy, name: 'Boiler room' });
        await linkDevice(email, password, { id: crypto.randomUUID(), name: longName });
        await linkDevice(email, password, { id: crypto.randomUUID() });
        for (const message of ['Pressure low', 'Temperature above threshold']) {
          await sendAlert(busy, message);
        }
        await page.reload();
        await page.getByTestId('device-row').nth(3).waitFor();
        // An alert that comes while the list is shown marks its row.
        await waitUntil(
          async () => (await sendAlert(busy, 'Water detected')).reached > 0,
          'the alert to reach the browser',
        );
        await page.getByRole('img', { name: 'New alert' }).waitFor();
        await shoot(page, size.name, 'devices');

        await page.getByLabel('Menu').click();
        await waitForSettled(page, 'menu-surface');
        await shoot(page, size.name, 'devices-menu');
        await page.keyboard.press('Escape');
        await page.getByTestId('theme-system').waitFor({ state: 'detached' });

        await page.getByLabel('Remove device').first().click();
        await waitForSettled(page, 'confirm-dialog-surface');
        await shoot(page, size.name, 'devices-remove');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

        await page.getByTestId('device-row').filter({ hasText: 'Kitchen' }).click();
        await page.getByTestId('notifications-empty').waitFor();
        await shoot(page, size.name, 'history-empty');
        await page.goBack();
        await page.getByTestId('device-row').filter({ hasText: 'Boiler room' }).click();
        await page.getByTestId('notification-row').nth(1).waitFor();
        await shoot(page, size.name, 'history');
        await page.goBack();

        await page.getByLabel('Scan QR code').click();
        await page.getByTestId('scanner-screen').waitFor();
        await page.waitForFunction(() => {
          const video = document.querySelector('[data-testid="scanner-screen"] video');
          return video instanceof HTMLVideoElement && video.readyState >= 2;
        });
        await shoot(page, size.name, 'scanner');
        await page.getByTestId('scanner-enter-code').click();
        await waitForSettled(page, 'device-code-dialog-surface');
        await shoot(page, size.name, 'scanner-code');
      } finally {
        await session.close();
      }
    });

    it('the scanner without a camera, and the add-device screen', async () => {
      const refused = await withCamera(crypto.randomUUID(), true);
      const email = uniqueEmail('e2e-shots-scan');
      await createAccount(email, password);
      try {
        await refused.page.setViewportSize(size);
        await openApp(refused.page, 'login-screen');
        await signIn(refused.page, email, password);
        await refused.page.getByLabel('Scan QR code').click();
        await refused.page.getByTestId('scanner-camera-error').waitFor();
        await shoot(refused.page, size.name, 'scanner-camera-error');
      } finally {
        await refused.close();
      }
      const scanning = await withCamera(crypto.randomUUID());
      try {
        await scanning.page.setViewportSize(size);
        await openApp(scanning.page, 'login-screen');
        await signIn(scanning.page, email, password);
        await scanning.page.getByLabel('Scan QR code').click();
        await scanning.page.getByTestId('add-device-screen').waitFor();
        await shoot(scanning.page, size.name, 'add-device');
      } finally {
        await scanning.close();
      }
    });
  });
}
