import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  sendAlert,
  signIn,
  uniqueEmail,
  type BrowserSession,
} from './harness';

// Records the browser notifications the app posts.
const recordNotifications = `
  window.__notifications = [];
  const Native = window.Notification;
  window.Notification = class extends Native {
    constructor(title, options) {
      super(title, options);
      window.__notifications.push({ title, body: options && options.body });
    }
  };
`;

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
    for (let attempt = 0; attempt < 50 && reached === 0; attempt++) {
      await page.waitForTimeout(200);
      ({ reached } = await sendAlert(deviceId, 'Temperature above threshold'));
    }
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
