/*
 * Drives the signed-in part of the app in a browser: the device list, its menu and dialog, alert
 * marks, notification history and push registration. Before each test a session with notification
 * permission is launched, a log of push-token requests is attached to its page, and a new account
 * is created. The tests then link devices before opening the app and signing in, so the first list
 * already contains them. Alerts are sent from the test itself, and their effect is read from the
 * page and from the recorded notifications. The request log shows when the browser has begun to
 * register and in which order it registers and unregisters.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { darkColors, lightColors } from '../src/theme/theme_colors';
import {
  createAccount,
  hexToRgb,
  launch,
  linkDevice,
  openApp,
  recordNotifications,
  sendAlert,
  showScheme,
  signIn,
  uniqueEmail,
  waitForSettled,
  waitUntil,
  type BrowserSession,
} from './harness';

/**
 * Expected colours come from the app's own palettes, so a palette change needs no edit here.
 */
const schemes = { light: lightColors, dark: darkColors } as const;

const password = 'secret1';

async function expectSnackbar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor();
}

/** Every push-token request the page sent, as "METHOD". */
function recordPushTokenRequests(page: Page): string[] {
  // The caller gets this array while it is still empty and the listener goes on filling it, so
  // later reads see new requests. Attach it before the app opens, or the first registration is
  // missed. Preflight `OPTIONS` requests are left out, since otherwise one cross-origin POST could
  // count as two entries.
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

/** Each theme mode's entry in the open menu, by its name, and whether it is the checked one. */
async function themeChoices(page: Page): Promise<Record<string, boolean>> {
  const entries = page.getByRole('menuitemradio');
  // `all()` doesn't wait for elements, so without this line a menu that is still opening would
  // give an empty record.
  await entries.first().waitFor();
  const choices: Record<string, boolean> = {};
  for (const entry of await entries.all()) {
    const name = (await entry.getAttribute('aria-label')) ?? '';
    choices[name] = (await entry.getAttribute('aria-checked')) === 'true';
  }
  return choices;
}

describe('the device screens in the browser', () => {
  let session: BrowserSession;
  let page: Page;
  let email: string;
  let pushTokens: string[];

  beforeEach(async () => {
    // The permission is granted at launch, so no prompt can hold up the registration. The history
    // test reads what was recorded from `window.__notifications`.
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

    // The row's accessible name joins the device name and its id, and a device linked without a
    // name gets "Unnamed Device" in its place.
    await page.getByRole('button', { name: `Kitchen ${named}` }).waitFor();
    await page.getByRole('button', { name: `Unnamed Device ${unnamed}` }).waitFor();
    // Round 0 follows the sign-in, round 1 a reload, and round 2 uses the same page again without
    // one.
    for (let round = 0; round < 3; round++) {
      if (round === 1) {
        await page.reload();
        await page.getByRole('button', { name: `Kitchen ${named}` }).waitFor();
      }
      // At once after the list appears (round 0 and 1), and again later.
      await page.getByLabel('Menu').click();
      await page.getByTestId('theme-system').waitFor();
      await page.keyboard.press('Escape');
      // The old menu must be gone before the next round, or its entry could satisfy that round's
      // wait.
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
    // Names match by substring by default, so without `exact` this would also match a button named
    // "Remove device".
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expectSnackbar(page, 'Device removed.');
    await page.getByText('No devices yet').waitFor();
  });

  it('draws "Remove" filled in the scheme’s error colours, "Cancel" as a text button', async () => {
    await linkDevice(email, password, { id: crypto.randomUUID(), name: 'Porch' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByLabel('Remove device').click();
    // Colours are read from computed styles, which can hold in-between values while the dialog is
    // still animating.
    await waitForSettled(page, 'confirm-dialog-surface');
    // Paper's button: a box with the fill, the pressable and its label inside.
    const colours = async (testId: string) => ({
      fill: await page
        .getByTestId(`${testId}-container`)
        .evaluate((box) => getComputedStyle(box).backgroundColor),
      text: await page
        .getByTestId(`${testId}-text`)
        .evaluate((label) => getComputedStyle(label).color),
    });
    for (const scheme of ['light', 'dark'] as const) {
      // The scheme changes while the dialog stays open, so the second pass also checks that an
      // open dialog is redrawn in the new colours.
      await showScheme(page, scheme);
      const { error, onError, primary } = schemes[scheme];
      assert.deepEqual(await colours('confirm-dialog-confirm'), {
        fill: hexToRgb(error),
        text: hexToRgb(onError),
      });
      // `rgba(0, 0, 0, 0)` is how a browser reports a fully transparent background, so "Cancel"
      // must have no fill at all.
      assert.deepEqual(await colours('confirm-dialog-cancel'), {
        fill: 'rgba(0, 0, 0, 0)',
        text: hexToRgb(primary),
      });
    }
  });

  it('gives the menu Material’s 48 px entries', async () => {
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByLabel('Menu').click();
    await waitForSettled(page, 'menu-surface');
    // The measured box includes CSS transforms, so a menu still scaling open would give smaller
    // heights; hence the wait above. Comparing the whole array also fixes the number of entries at
    // four: the three theme modes and one plain item.
    const heights = await page
      .locator('[role="menuitem"], [role="menuitemradio"]')
      .evaluateAll((entries) => entries.map((entry) => entry.getBoundingClientRect().height));
    assert.deepEqual(heights, [48, 48, 48, 48]);
  });

  it('marks the row of a device that alerted until its history is opened, in this run only', async () => {
    const boiler = crypto.randomUUID();
    const porch = crypto.randomUUID();
    await linkDevice(email, password, { id: boiler, name: 'Boiler room' });
    await linkDevice(email, password, { id: porch, name: 'Porch' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    const row = (name: string) => page.getByTestId('device-row').filter({ hasText: name });
    const badge = (name: string) => row(name).getByRole('img', { name: 'New alert', exact: true });
    await row('Porch').waitFor();
    // The log gains its entry when the request is sent, not when it is answered. That is why the
    // alert below is repeated until it reaches a browser.
    await waitUntil(() => pushTokens.includes('POST'), 'the push token registration');
    await waitUntil(
      async () => (await sendAlert(boiler.toUpperCase(), 'Water detected')).reached > 0,
      'the alert to reach the browser',
    );
    await badge('Boiler room').waitFor();
    // Read with the row: its name starts with it.
    await page
      .getByRole('button', { name: `New alert Boiler room ${boiler}`, exact: true })
      .waitFor();
    assert.equal(await badge('Porch').count(), 0);

    // An alert for the device whose history is open is seen there.
    await row('Porch').click();
    await page.getByTestId('notifications-empty').waitFor();
    // One send is enough here, because the earlier alert has already shown that this browser can
    // be reached.
    await sendAlert(porch, 'Door open');
    await page.getByTestId('notification-row').filter({ hasText: 'Door open' }).waitFor();
    await page.goBack();
    await row('Porch').waitFor();
    assert.equal(await badge('Porch').count(), 0);
    assert.equal(await badge('Boiler room').count(), 1);

    // Opening the history of the one that alerted takes its mark away.
    await row('Boiler room').click();
    await page.getByTestId('notification-row').filter({ hasText: 'Water detected' }).waitFor();
    await page.goBack();
    await row('Boiler room').waitFor();
    assert.equal(await page.getByRole('img', { name: 'New alert' }).count(), 0);

    // Kept in the running app only: a reload starts without marks.
    await sendAlert(boiler, 'Water detected again');
    await badge('Boiler room').waitFor();
    await page.reload();
    // The row must be back before the count: on a page that is still loading, zero marks would
    // prove nothing.
    await row('Boiler room').waitFor();
    assert.equal(await page.getByRole('img', { name: 'New alert' }).count(), 0);
  });

  it('reloads an open history when an alert arrives, and shows the notification', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Boiler room' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByRole('button', { name: `Boiler room ${id}` }).click();
    await page.getByTestId('device-notifications-screen').waitFor();
    // Starting from an empty history ensures that the text found later comes from this alert.
    await page.getByText('No notifications yet').waitFor();
    await waitUntil(() => pushTokens.includes('POST'), 'the push token registration');

    let reached = 0;
    await waitUntil(async () => {
      ({ reached } = await sendAlert(id, 'Pressure low'));
      return reached > 0;
    }, 'the alert to reach the browser');
    // The account is new and signed in on one browser only, so an alert must reach exactly one; a
    // higher number would mean a duplicate registration.
    assert.equal(reached, 1);
    await page.getByText('Pressure low').first().waitFor();
    // The history row and the system notification can arrive in either order, so the record is
    // polled before it is read.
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
      // The waiting screen may come and go between two polls of a locator. The observer sets a
      // flag that stays set, and it has to be in place before the theme is switched.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="waiting-screen"]')) {
          (window as unknown as { __sawWaiting: boolean }).__sawWaiting = true;
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByLabel('Menu').click();
    assert.deepEqual(await themeChoices(page), { Light: false, Dark: false, System: true });
    await page.getByTestId('theme-dark').click();
    await page.waitForFunction(() => (window as unknown as { __sawWaiting: boolean }).__sawWaiting);
    await page.getByText('No devices yet').waitFor();
    await waitUntil(() => pushTokens.length === 2, 'the second registration');
    // Two POSTs and no DELETE between them: a theme switch registers again without unregistering
    // first.
    assert.deepEqual(pushTokens, ['POST', 'POST']);

    await page.getByLabel('Menu').click();
    await page.getByTestId('theme-dark').waitFor();
    assert.deepEqual(await themeChoices(page), { Light: false, Dark: true, System: false });
  });

  it('signs out: unregisters first, then shows the sign-in screen', async () => {
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await waitUntil(() => pushTokens.length === 1, 'the registration');
    await page.getByLabel('Menu').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-screen').waitFor();
    // The log is checked once the sign-in screen is up, so the DELETE must have been sent by then.
    // A sign-out that showed the screen first could fail here with only the POST logged.
    assert.deepEqual(pushTokens, ['POST', 'DELETE']);
  });
});
