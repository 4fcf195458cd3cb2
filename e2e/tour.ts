// Every screen of the app in each of its states, one after the other: the axe-core audit
// (accessibility.test.ts) and the screenshots (screenshots.ts) walk the same road, so a state
// added here is both checked and pictured.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { writeQrVideo } from './fake_camera';
import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  sendAlert,
  signIn,
  uniqueEmail,
  waitForSettled,
  waitUntil,
  type BrowserSession,
} from './harness';

/** What the tour does at each state it reaches, named as a person would say it. */
export type AtState = (state: string) => Promise<void>;

const password = 'secret1';
const longName =
  'Server room monitor on the third floor, east wing, behind the second rack from the door';

/**
 * A browser whose camera loops a QR code of `text` (its picture written into `dir`), or refuses
 * the camera; it may show notifications, so alerts reach its page.
 */
export async function launchWithCamera(
  dir: string,
  text: string,
  refuseCamera = false,
): Promise<BrowserSession> {
  const file = path.join(dir, `${crypto.randomUUID()}.y4m`);
  await writeQrVideo(text, file);
  return launch({ fakeCameraFile: file, refuseCamera, permissions: ['notifications'] });
}

async function cameraRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="scanner-screen"] video');
    return video instanceof HTMLVideoElement && video.readyState >= 2 && video.currentTime > 0;
  });
}

/**
 * The account screens, the device list in all its states (a row marked by an alert among
 * them), its menu and dialog, the history empty and full, the scanner and its code dialog. The
 * page's camera must show a code that is no device's, so the scanner stays open on it.
 */
export async function tourEveryScreen(page: Page, at: AtState): Promise<void> {
  await openApp(page, 'login-screen');
  await at('sign-in');
  await page.getByTestId('login-button').click();
  await page.getByTestId('login-email-error').waitFor();
  await at('sign-in with a failed check');
  for (const [opener, screen, label] of [
    ['login-register', 'register-screen', 'registration'],
    ['login-forgot-password', 'forgot-password-screen', 'password reset'],
  ] as const) {
    await page.getByTestId(opener).click();
    await page.getByTestId(screen).waitFor();
    await at(label);
    await page.goBack();
    await page.getByTestId(screen).waitFor({ state: 'detached' });
  }

  const email = uniqueEmail('e2e-tour');
  await createAccount(email, password);
  await signIn(page, email, password);
  await page.getByTestId('devices-empty').waitFor();
  await at('empty device list');
  // The list that could not be loaded: its error panel with "Retry".
  await page.route('**/api/v1/devices', (route) => route.abort());
  await page.reload();
  await page.getByTestId('devices-error').waitFor();
  await at('device list that failed to load');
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
  await at('device list');

  await page.getByLabel('Menu').click();
  await waitForSettled(page, 'menu-surface');
  await at('device list, menu open');
  await page.keyboard.press('Escape');
  await page.getByTestId('theme-system').waitFor({ state: 'detached' });

  await page.getByLabel('Remove device').first().click();
  await waitForSettled(page, 'confirm-dialog-surface');
  await at('device list, removal dialog open');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('device-row').filter({ hasText: 'Kitchen' }).click();
  await page.getByTestId('notifications-empty').waitFor();
  await at('empty history');
  await page.goBack();
  await page.getByTestId('device-row').filter({ hasText: 'Boiler room' }).click();
  await page.getByTestId('notification-row').nth(2).waitFor();
  await at('history');
  await page.goBack();

  await page.getByLabel('Scan QR code').click();
  await page.getByTestId('scanner-screen').waitFor();
  await cameraRunning(page);
  await at('scanner');
  await page.getByTestId('scanner-enter-code').click();
  await waitForSettled(page, 'device-code-dialog-surface');
  await at('scanner, code dialog open');
  await page.getByTestId('device-code').fill('not a code');
  await page.getByTestId('device-code-submit').click();
  await page.getByTestId('device-code-error').waitFor();
  await at('scanner, code dialog with a refused code');
}

/** A browser that has not been answered for notifications yet: a request would ask. */
export function launchUnasked(): Promise<BrowserSession> {
  return launch({ notifications: 'prompt' });
}

/**
 * In a browser of `launchUnasked`: the device list's notice that alerts are off, while the
 * browser may still be asked and once it has refused (which headless Chromium does).
 */
export async function tourAlertsNotice(page: Page, at: AtState): Promise<void> {
  const email = uniqueEmail('e2e-tour-alerts');
  await createAccount(email, password);
  await linkDevice(email, password, { id: crypto.randomUUID(), name: 'Kitchen' });
  await openApp(page, 'login-screen');
  await signIn(page, email, password);
  const notice = page.getByTestId('alerts-banner');
  await notice.getByRole('button', { name: 'Allow' }).waitFor();
  await page.getByTestId('device-row').waitFor();
  await at('device list, alerts not allowed yet');
  await notice.getByRole('button', { name: 'Allow' }).click();
  await notice.getByText(/allow notifications for this site/).waitFor();
  // Away from the button, which is gone: no hover on what took its place.
  await page.mouse.move(0, 0);
  await at('device list, alerts refused');
}

/**
 * The browsers in which the scanner cannot start its camera, one per reason (each has a panel
 * of its own), each named as in "the camera is refused".
 */
export function cameraFailures(dir: string): [string, () => Promise<BrowserSession>][] {
  return [
    ['is refused', () => launchWithCamera(dir, crypto.randomUUID(), true)],
    ['is missing', () => launch()],
    [
      'has no decoder',
      async () => {
        const launched = await launchWithCamera(dir, crypto.randomUUID());
        await launched.page.route('**/*.wasm', (route) => route.abort());
        return launched;
      },
    ],
  ];
}

/**
 * Signs a new account in and taps the scan button: the scanner's camera error panel in a
 * browser of `cameraFailures`, the add-device screen in one whose camera shows a device's code.
 */
export async function openScanner(page: Page, shows: 'camera error' | 'add-device'): Promise<void> {
  const email = uniqueEmail('e2e-tour-scan');
  await createAccount(email, password);
  await openApp(page, 'login-screen');
  await signIn(page, email, password);
  await page.getByLabel('Scan QR code').click();
  await page
    .getByTestId(shows === 'camera error' ? 'scanner-camera-error' : 'add-device-screen')
    .waitFor();
}
