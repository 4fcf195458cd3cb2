/*
 * Sends alerts through the development relay to a signed-in browser and checks what the app makes
 * of them: the logged push message, the notification it posts and the history that a click on it
 * opens. Each suite launches one browser with notifications granted and init scripts that replace
 * `window.Notification`, so that the page itself holds a record to read back. The order matters:
 * the device is linked, the user signs in, and only then are alerts sent, repeatedly, until the
 * relay reports that a browser was reached.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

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

describe('an alert for a device of the signed-in account', () => {
  let session: BrowserSession;
  const consoleLines: string[] = [];

  before(async () => {
    session = await launch({ permissions: ['notifications'], initScript: recordNotifications });
    // Attached before the app is opened, so no console line of the page is missed.
    session.page.on('console', (message) => consoleLines.push(message.text()));
  });
  after(() => session.close());

  it('reaches the web app as a foreground push message and a notification', async () => {
    const { page } = session;
    const email = uniqueEmail('e2e-push');
    await createAccount(email, 'secret1');
    const deviceId = crypto.randomUUID();
    await linkDevice(email, 'secret1', { id: deviceId, name: 'Boiler room' });

    await openApp(page, 'login-screen');
    await signIn(page, email, 'secret1');

    // The device list registers this browser's installation a moment after it comes up.
    let reached = 0;
    // Each round sends a new alert, and those sent before the browser is registered reach nobody.
    // The loop ends with the first one that gets through.
    await waitUntil(async () => {
      // The outer parentheses are needed: a statement starting with `{` would be read as a block,
      // not as an assignment to `reached`.
      ({ reached } = await sendAlert(deviceId, 'Temperature above threshold'));
      return reached > 0;
    }, 'the alert to reach the browser');
    // One browser is signed in to this new account, so a higher count would mean it was registered
    // more than once.
    assert.equal(reached, 1);

    // The relay's answer doesn't mean the page has handled the message yet, so the notification is
    // waited for separately.
    await page.waitForFunction(
      () => (window as unknown as { __notifications: unknown[] }).__notifications.length > 0,
    );
    const shown = await page.evaluate(
      () => (window as unknown as { __notifications: unknown[] }).__notifications,
    );
    // The title is the name the device was linked with, not its id, and the body is the alert's
    // message.
    assert.deepEqual(shown[0], { title: 'Boiler room', body: 'Temperature above threshold' });
    assert.ok(
      consoleLines.some((line) => /^FCM foreground message: [0-9a-f-]{36}$/.test(line)),
      consoleLines.join('\n'),
    );
  });
});

/**
 * With `recordNotifications`: keeps every notification the app posts in `__shown`, so a test can
 * click it as the user would, and counts the app's requests to bring its window to the front.
 */
const clickableNotifications = `
  window.__shown = [];
  window.__focusRequests = 0;
  const Recorded = window.Notification;
  window.Notification = class extends Recorded {
    constructor(title, options) {
      super(title, options);
      window.__shown.push(this);
    }
  };
  const focus = window.focus.bind(window);
  window.focus = () => {
    window.__focusRequests += 1;
    focus();
  };
`;

describe('a click on an alert’s browser notification', () => {
  let session: BrowserSession;

  before(async () => {
    // Both scripts run as one, so their top-level constants need different names. Each extends the
    // `Notification` class it finds, so one notification lands in both `__notifications` and
    // `__shown`.
    session = await launch({
      permissions: ['notifications'],
      initScript: `${recordNotifications}\n${clickableNotifications}`,
    });
  });
  after(() => session.close());

  it('brings the app to the front with the history of the alert’s device above the list', async () => {
    const { page } = session;
    const email = uniqueEmail('e2e-push-click');
    await createAccount(email, 'secret1');
    const boiler = crypto.randomUUID();
    await linkDevice(email, 'secret1', { id: boiler, name: 'Boiler room' });
    await linkDevice(email, 'secret1', { id: crypto.randomUUID(), name: 'Porch' });
    await openApp(page, 'login-screen');
    await signIn(page, email, 'secret1');

    // Another device's history is open when the alert comes.
    await page.getByTestId('device-row').filter({ hasText: 'Porch' }).click();
    // Shows that the Porch history is really open before the alert for the other device is sent.
    await page.getByTestId('notifications-empty').waitFor();
    await waitUntil(
      async () => (await sendAlert(boiler, 'Water detected')).reached > 0,
      'the alert to reach the browser',
    );
    await page.waitForFunction(
      () => (window as unknown as { __shown: unknown[] }).__shown.length > 0,
    );

    // The event goes to the very object the app created, since that is where its click handler is
    // attached.
    await page.evaluate(() =>
      (window as unknown as { __shown: Notification[] }).__shown[0]!.dispatchEvent(
        new Event('click'),
      ),
    );
    const history = page.getByTestId('device-notifications-screen');
    await history.getByTestId('title-bar-title').filter({ hasText: 'Boiler room' }).waitFor();
    await history.getByTestId('notification-row').filter({ hasText: 'Water detected' }).waitFor();
    // The Porch history must be gone, not left underneath: two open histories would give a count
    // of 2.
    assert.equal(await history.count(), 1);
    assert.equal(new URL(page.url()).pathname, `/devices/${boiler}`);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __focusRequests: number }).__focusRequests),
      1,
    );

    // Straight above the device list.
    await history.getByLabel('Back').click();
    // Waits for removal from the document, not just for the screen to be hidden, so the Porch row
    // found next belongs to the list.
    await history.waitFor({ state: 'detached' });
    await page.getByTestId('device-row').filter({ hasText: 'Porch' }).waitFor();
  });
});
