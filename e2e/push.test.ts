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
    await waitUntil(async () => {
      ({ reached } = await sendAlert(deviceId, 'Temperature above threshold'));
      return reached > 0;
    }, 'the alert to reach the browser');
    assert.equal(reached, 1);

    await page.waitForFunction(
      () => (window as unknown as { __notifications: unknown[] }).__notifications.length > 0,
    );
    const shown = await page.evaluate(
      () => (window as unknown as { __notifications: unknown[] }).__notifications,
    );
    assert.deepEqual(shown[0], { title: 'Boiler room', body: 'Temperature above threshold' });
    assert.ok(
      consoleLines.some((line) => /^FCM foreground message: [0-9a-f-]{36}$/.test(line)),
      consoleLines.join('\n'),
    );
  });
});
