import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  backendUrl,
  createAccount,
  emulatorUrl,
  launch,
  openApp,
  uniqueEmail,
  type BrowserSession,
} from './harness';
import { waitTimeoutMs } from '../test/timeouts.mjs';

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

async function idTokenOf(email: string, password: string): Promise<string> {
  const response = await fetch(
    `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { idToken: string }).idToken;
}

async function sendAlert(deviceId: string, message: string): Promise<{ reached: number }> {
  const response = await fetch(`${backendUrl}/dev/alerts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, message }),
  });
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as { reached: number };
}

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
    const added = await fetch(`${backendUrl}/api/v1/devices`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${await idTokenOf(email, 'secret1')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ device_id: deviceId, name: 'Boiler room' }),
    });
    assert.equal(added.status, 201);

    await openApp(page, 'login-screen');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('secret1');
    await page.getByTestId('login-button').click();
    await page.getByTestId('devices-screen').waitFor();

    // The device list registers this browser's installation a moment after it comes up.
    const deadline = Date.now() + waitTimeoutMs;
    let reached = 0;
    while (reached === 0 && Date.now() < deadline) {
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
