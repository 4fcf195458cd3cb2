// After a sign-out nothing of the account shows: no page of the signed-in stack comes back, and
// no alert reaches the page, whatever the backend answered to the sign-out.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { writeQrVideo } from './fake_camera';
import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  recordNotifications,
  sendAlert,
  signIn,
  signOutFromMenu,
  uniqueEmail,
  waitUntil,
  type BrowserSession,
} from './harness';

const password = 'secret1';
/**
 * The marker text for the account's data: showsNothingOfTheAccount searches the page for it, so it
 * has to be wording the app itself would not show.
 */
const deviceName = 'Vault behind the bookcase';

// Counts the camera starts the page asks the browser for.
const countCameraStarts = `
  window.__cameraStarts = 0;
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      window.__cameraStarts += 1;
      return getUserMedia(constraints);
    };
  }
`;

/**
 * The counter lives on `window` and the init script sets it to 0, so a reading only counts the
 * starts since that script last ran in the page.
 */
function cameraStarts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __cameraStarts: number }).__cameraStarts);
}

/** The push-token requests the page sent, as "METHOD token". */
function recordPushTokens(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out, so the recorder has to be
  // attached before the sign-in whose registration it should catch.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (!new URL(request.url()).pathname.endsWith('/push-tokens')) return;
    // The backend has another origin than the page, so a CORS preflight may precede a request;
    // counting it would upset the exact sequences compared below.
    if (request.method() === 'OPTIONS') return;
    const body = JSON.parse(request.postData() ?? '{}') as { fcm_token?: string };
    seen.push(`${request.method()} ${body.fcm_token}`);
  });
  return seen;
}

/** Whatever the page shows now: no page of the signed-in stack, nothing of the account. */
async function showsNothingOfTheAccount(page: Page, deviceId: string): Promise<void> {
  // These two waits come first because count() and innerText() below read the page as it is at
  // that moment; run earlier, they could pass or fail on a page still changing.
  await page.getByTestId('login-screen').waitFor();
  await page.waitForURL((url) => url.pathname === '/');
  // A count of 0 means the element is out of the document altogether. A page merely hidden would
  // still fail here, though innerText() below leaves hidden text out.
  for (const testId of ['device-notifications-screen', 'scanner-screen', 'devices-screen']) {
    assert.equal(await page.getByTestId(testId).count(), 0, testId);
  }
  const text = await page.locator('body').innerText();
  assert.ok(!text.includes(deviceName), text);
  assert.ok(!text.includes(deviceId), text);
}

describe('after a sign-out', () => {
  let session: BrowserSession | undefined;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-sign-out-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await session?.close();
    // Cleared so that a test failing before its own launch does not close the previous session a
    // second time.
    session = undefined;
  });

  async function signedInWithDevice(): Promise<{ page: Page; email: string; id: string }> {
    const video = path.join(dir, 'not-a-device.y4m');
    await writeQrVideo('not a device', video);
    // Assigned to the shared variable before the remaining steps, so that afterEach closes the
    // browser even when one of them throws.
    session = await launch({ fakeCameraFile: video, initScript: countCameraStarts });
    const email = uniqueEmail('e2e-sign-out');
    await createAccount(email, password);
    const id = crypto.randomUUID();
    // Linked before the sign-in, so the device is already there when the list first loads.
    await linkDevice(email, password, { id, name: deviceName });
    await openApp(session.page, 'login-screen');
    await signIn(session.page, email, password);
    return { page: session.page, email, id };
  }

  it('Forward reopens no device history', async () => {
    const { page, id } = await signedInWithDevice();
    await page.getByTestId('device-row').click();
    await page.getByTestId('device-notifications-screen').waitFor();
    // Shows that the name does appear while signed in, which gives its absence after the sign-out
    // a meaning. last() picks the final title bar in document order, should a page beneath have
    // one too.
    assert.equal(await page.getByTestId('title-bar-title').last().innerText(), deviceName);

    // Going back, rather than opening the list anew, leaves the device's page as the forward entry
    // that goForward() tries below.
    await page.goBack();
    await page.getByTestId('device-notifications-screen').waitFor({ state: 'detached' });
    await signOutFromMenu(page);
    await page.goForward();
    await showsNothingOfTheAccount(page, id);
  });

  it('Forward reopens no scanner and turns no camera on', async () => {
    const { page, id } = await signedInWithDevice();
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();
    // The baseline for the check at the end: one start from this visit, so a scanner reopened by
    // Forward would make it 2.
    await waitUntil(async () => (await cameraStarts(page)) === 1, 'the camera to start');

    await page.goBack();
    await page.getByTestId('scanner-screen').waitFor({ state: 'detached' });
    await signOutFromMenu(page);
    await page.goForward();
    await showsNothingOfTheAccount(page, id);
    assert.equal(await cameraStarts(page), 1);
    assert.equal(await page.locator('video').count(), 0);
  });

  it('Forward after signing in again reopens no page of the earlier session', async () => {
    const { page, email, id } = await signedInWithDevice();
    await page.getByTestId('device-row').click();
    await page.getByTestId('device-notifications-screen').waitFor();
    // The name never went into the address, and so not into the browser's history.
    const address = new URL(page.url());
    assert.equal(address.pathname, `/devices/${id}`);
    assert.equal(address.search, '');
    await page.goBack();
    await page.getByTestId('device-notifications-screen').waitFor({ state: 'detached' });
    await signOutFromMenu(page);
    // Signed in on the same page without loading the app afresh, so the earlier session's forward
    // entry is still in the history to be tried.
    await signIn(page, email, password);

    await page.goForward();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('device-row').waitFor();
    assert.equal(await page.getByTestId('device-notifications-screen').count(), 0);
    assert.ok(await page.getByTestId('devices-screen').isVisible());
  });
});

describe('alerts after a sign-out the backend never heard of', () => {
  let session: BrowserSession;
  after(() => session.close());

  it('stop at once, and the next sign-in registers a new token', async () => {
    session = await launch({ permissions: ['notifications'], initScript: recordNotifications });
    const { page } = session;
    // Attached before the sign-in, so that the first entry is that sign-in's POST.
    const pushTokens = recordPushTokens(page);
    const email = uniqueEmail('e2e-sign-out-alerts');
    await createAccount(email, password);
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: deviceName });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    // Each poll sends another alert until one reaches the page. Replies of 0, 0 and 1 mean three
    // alerts sent but one delivered, hence exactly one notification expected next.
    await waitUntil(async () => (await sendAlert(id, 'Before')).reached === 1, 'the first alert');
    await page.waitForFunction(
      () => (window as unknown as { __notifications: unknown[] }).__notifications.length === 1,
    );

    // The unregistration's DELETE never reaches the backend: the registration stays there.
    await page.route('**/api/v1/push-tokens', (route) =>
      route.request().method() === 'DELETE' ? route.abort() : route.continue(),
    );
    // The route has to stay in place until the DELETE has gone out. An aborted request still
    // raises the page's request event, so it is recorded all the same.
    await signOutFromMenu(page);
    await page.unrouteAll();
    assert.deepEqual(
      pushTokens.map((line) => line.split(' ')[0]),
      ['POST', 'DELETE'],
    );

    // The backend sees a closed stream a moment after the page closed it.
    await waitUntil(
      async () => (await sendAlert(id, 'After sign-out')).reached === 0,
      'the relay stream to close',
    );
    // Still the one from before the sign-out: even an alert the relay counted as reached while the
    // stream was closing must not have been shown.
    assert.equal(
      await page.evaluate(
        () => (window as unknown as { __notifications: unknown[] }).__notifications.length,
      ),
      1,
    );

    await signIn(page, email, password);
    await waitUntil(() => pushTokens.length === 3, 'the registration of the next sign-in');
    // The middle entry, the DELETE, is skipped: from "POST a", "DELETE a", "POST b" this takes a
    // and b.
    const [first, , again] = pushTokens.map((line) => line.split(' ')[1]);
    assert.notEqual(again, first);
    // Exactly 1 although the first registration was never removed: the old token has no open
    // stream any more, so only the new one is reached.
    await waitUntil(async () => (await sendAlert(id, 'Back again')).reached === 1, 'an alert');
  });
});
