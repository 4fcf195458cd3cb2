import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  recordNotifications,
  sendAlert,
  signIn,
  uniqueEmail,
  waitUntil,
  type BrowserSession,
} from './harness';

const password = 'secret1';

async function expectSnackbar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor();
}

/** Every push-token request the page sent, as "METHOD". */
function recordPushTokenRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (
      new URL(request.url()).pathname.endsWith('/push-tokens') &&
      request.method() !== 'OPTIONS'
    ) {
      seen.push(request.method());
    }
  });
  return seen;
}

describe('the device screens in the browser', () => {
  let session: BrowserSession;
  let page: Page;
  let email: string;
  let pushTokens: string[];

  beforeEach(async () => {
    session = await launch({ permissions: ['notifications'], initScript: recordNotifications });
    page = session.page;
    pushTokens = recordPushTokenRequests(page);
    email = uniqueEmail('e2e-devices');
    await createAccount(email, password);
  });
  afterEach(() => session.close());

  it('lists the devices, and the menu opens at once and every time after', async () => {
    const named = crypto.randomUUID();
    const unnamed = crypto.randomUUID();
    await linkDevice(email, password, { id: named, name: 'Kitchen' });
    await linkDevice(email, password, { id: unnamed });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);

    await page.getByRole('button', { name: `Kitchen ${named}` }).waitFor();
    await page.getByRole('button', { name: `Unnamed Device ${unnamed}` }).waitFor();
    for (let round = 0; round < 3; round++) {
      if (round === 1) {
        await page.reload();
        await page.getByRole('button', { name: `Kitchen ${named}` }).waitFor();
      }
      // At once after the list appears (round 0 and 1), and again later.
      await page.getByLabel('Menu').click();
      await page.getByTestId('theme-system').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('theme-system').waitFor({ state: 'detached' });
    }
  });

  it('removes a device after the confirmation, and keeps it after "Cancel"', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Porch' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByRole('button', { name: `Porch ${id}` }).waitFor();

    await page.getByLabel('Remove device').click();
    await page.getByText('Are you sure you want to remove "Porch"?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Are you sure you want to remove "Porch"?').waitFor({ state: 'hidden' });
    assert.equal(await page.getByRole('button', { name: `Porch ${id}` }).count(), 1);

    await page.getByLabel('Remove device').click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expectSnackbar(page, 'Device removed.');
    await page.getByText('No devices yet').waitFor();
  });

  it('reloads an open history when an alert arrives, and shows the notification', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Boiler room' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByRole('button', { name: `Boiler room ${id}` }).click();
    await page.getByTestId('device-notifications-screen').waitFor();
    await page.getByText('No notifications yet').waitFor();
    await waitUntil(() => pushTokens.includes('POST'), 'the push token registration');

    let reached = 0;
    await waitUntil(async () => {
      ({ reached } = await sendAlert(id, 'Pressure low'));
      return reached > 0;
    }, 'the alert to reach the browser');
    assert.equal(reached, 1);
    await page.getByText('Pressure low').first().waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __notifications: unknown[] }).__notifications.length > 0,
    );
    const shown = await page.evaluate(
      () => (window as unknown as { __notifications: unknown[] }).__notifications,
    );
    assert.deepEqual(shown.at(-1), { title: 'Boiler room', body: 'Pressure low' });
  });

  it('passes through the waiting screen on a theme switch and registers again', async () => {
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByText('No devices yet').waitFor();
    await waitUntil(() => pushTokens.length === 1, 'the first registration');

    await page.evaluate(() => {
      const seen = ((window as unknown as { __sawWaiting: boolean }).__sawWaiting = false);
      void seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="waiting-screen"]')) {
          (window as unknown as { __sawWaiting: boolean }).__sawWaiting = true;
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByLabel('Menu').click();
    assert.equal(
      await page.getByTestId('theme-system').getAttribute('aria-label'),
      'System, selected',
    );
    await page.getByTestId('theme-dark').click();
    await page.waitForFunction(() => (window as unknown as { __sawWaiting: boolean }).__sawWaiting);
    await page.getByText('No devices yet').waitFor();
    await waitUntil(() => pushTokens.length === 2, 'the second registration');
    assert.deepEqual(pushTokens, ['POST', 'POST']);

    await page.getByLabel('Menu').click();
    await page.getByTestId('theme-dark').waitFor();
    assert.equal(await page.getByTestId('theme-dark').getAttribute('aria-label'), 'Dark, selected');
    assert.equal(await page.getByTestId('theme-system').getAttribute('aria-label'), 'System');
  });

  it('signs out: unregisters first, then shows the sign-in screen', async () => {
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await waitUntil(() => pushTokens.length === 1, 'the registration');
    await page.getByLabel('Menu').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-screen').waitFor();
    assert.deepEqual(pushTokens, ['POST', 'DELETE']);
  });
});
