/*
 * Follows alerts from the moment they are sent to a linked device until the browser shows them, in
 * a real browser with the app signed in. Most suites launch it with a script that wraps browser
 * functions and keeps what the page does in window globals, which the tests then read back. An
 * account and its devices are created before signing in, and an alert is sent only after that. The
 * suites cover an alert's delivery, a click on its notification, two tabs open at once, and the
 * notice shown when the browser does not allow notifications.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appUrl,
  createAccount,
  launch,
  linkDevice,
  openApp,
  plainAppUrl,
  recordNotifications,
  sendAlert,
  signIn,
  uniqueEmail,
  waitUntil,
  type BrowserSession,
} from './harness';

describe('an alert for a device of the signed-in account', () => {
  let session: BrowserSession;
  // Filled from the launch onwards by the listener set in before, so the message's line is caught
  // whenever the app logs it.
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
    // Sends the alert again and again until one is delivered. The attempts made before the browser
    // registered report 0 and reach nobody, so they leave no notification behind.
    await waitUntil(async () => {
      ({ reached } = await sendAlert(deviceId, 'Temperature above threshold'));
      return reached > 0;
    }, 'the alert to reach the browser');
    // The account is new and signed in to one browser, so a higher count would mean that this
    // browser was registered more than once.
    assert.equal(reached, 1);

    // The count comes from the sending side, and the page may post its notification a little
    // later.
    await page.waitForFunction(
      () => (window as unknown as { __notifications: unknown[] }).__notifications.length > 0,
    );
    const shown = await page.evaluate(
      () => (window as unknown as { __notifications: unknown[] }).__notifications,
    );
    // The title is the device's name as given when it was linked, not its id, and the body is the
    // alert's text unchanged.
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
    // The order of the two scripts matters: the second one extends whatever Notification it finds,
    // so it has to run after the recorder for both to see each notification.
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
    // The empty history shows that Porch's page is really open before the alert for the other
    // device goes out.
    await page.getByTestId('notifications-empty').waitFor();
    await waitUntil(
      async () => (await sendAlert(boiler, 'Water detected')).reached > 0,
      'the alert to reach the browser',
    );
    await page.waitForFunction(
      () => (window as unknown as { __shown: unknown[] }).__shown.length > 0,
    );

    // A test cannot reach the system's own notification, so the click event is dispatched on the
    // object the app created. Its click handlers run as they would for a real one.
    await page.evaluate(() =>
      (window as unknown as { __shown: Notification[] }).__shown[0]!.dispatchEvent(
        new Event('click'),
      ),
    );
    const history = page.getByTestId('device-notifications-screen');
    await history.getByTestId('title-bar-title').filter({ hasText: 'Boiler room' }).waitFor();
    await history.getByTestId('notification-row').filter({ hasText: 'Water detected' }).waitFor();
    // Porch's history must have given way to the boiler's. Were both stacked over the list, two
    // such screens would be counted.
    assert.equal(await history.count(), 1);
    assert.equal(new URL(page.url()).pathname, `/devices/${boiler}`);
    // Exactly one request: none would leave the window behind others, and a second would mean that
    // the click was handled twice.
    assert.equal(
      await page.evaluate(() => (window as unknown as { __focusRequests: number }).__focusRequests),
      1,
    );

    // Straight above the device list.
    await history.getByLabel('Back').click();
    // One step back has to remove the only history and uncover the list, with Porch's row in it
    // again.
    await history.waitFor({ state: 'detached' });
    await page.getByTestId('device-row').filter({ hasText: 'Porch' }).waitFor();
  });
});

/** Records each notification a page posts with its tag, and whether the relay stream is open. */
const taggedNotifications = `
  window.__tagged = [];
  window.__relayOpen = false;
  const Shown = window.Notification;
  window.Notification = class extends Shown {
    constructor(title, options) {
      super(title, options);
      window.__tagged.push({ title, tag: options && options.tag });
    }
  };
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(url, init) {
      super(url, init);
      this.addEventListener('open', () => (window.__relayOpen = true));
    }
  };
`;

/**
 * One posted notification as the script records it. The tag is undefined when the app passes no
 * options or no tag.
 */
type Tagged = { title: string; tag: string | undefined };

// Browsers replace a notification with a newer one of the same origin and tag, so two tabs that
// post under one tag leave a single notification on the screen.
describe('an alert with the app open in two tabs', () => {
  let session: BrowserSession;
  before(async () => {
    session = await launch({ initScript: taggedNotifications });
  });
  after(() => session.close());

  it('is posted in each under the message’s id, so the browser shows it once', async () => {
    const { page, context } = session;
    const email = uniqueEmail('e2e-push-tabs');
    await createAccount(email, 'secret1');
    const deviceId = crypto.randomUUID();
    await linkDevice(email, 'secret1', { id: deviceId, name: 'Boiler room' });
    // Both tabs log into this one array, so the message's id is found whichever of them wrote it
    // first.
    const lines: string[] = [];
    await openApp(page, 'login-screen');
    await signIn(page, email, 'secret1');
    // A tab in the same context shares the first one's storage, so it opens straight on the device
    // list without signing in.
    const second = await context.newPage();
    for (const tab of [page, second]) {
      tab.on('console', (message) => lines.push(message.text()));
    }
    await openApp(second, 'devices-screen');
    // The alert is sent only once here, with no retry, so both tabs need an open stream beforehand
    // or one of them could miss it.
    for (const tab of [page, second]) {
      await tab.waitForFunction(() => (window as unknown as { __relayOpen: boolean }).__relayOpen);
    }

    await sendAlert(deviceId, 'Temperature above threshold');
    const shown: Tagged[] = [];
    for (const tab of [page, second]) {
      await tab.waitForFunction(
        () => (window as unknown as { __tagged: unknown[] }).__tagged.length > 0,
      );
      shown.push(
        ...(await tab.evaluate(() => (window as unknown as { __tagged: Tagged[] }).__tagged)),
      );
    }
    // Takes the id from the first matching line: "FCM foreground message: abc" gives "abc". With
    // no such line the result is undefined, and the assertion below fails showing the whole log.
    const messageId = /^FCM foreground message: (.+)$/.exec(
      lines.find((line) => line.startsWith('FCM foreground message: ')) ?? '',
    )?.[1];
    assert.ok(messageId, lines.join('\n'));
    // Comparing the whole array also proves that each tab posted exactly once: a repeat in either
    // would make it longer than two.
    assert.deepEqual(shown, [
      { title: 'Boiler room', tag: messageId },
      { title: 'Boiler room', tag: messageId },
    ]);
  });
});

/** Records every notification permission request the page makes, and whether a click made it. */
const recordPermissionRequests = `
  window.__permissionRequests = [];
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    window.__permissionRequests.push(navigator.userActivation.isActive ? 'from a click' : 'unprompted');
    return ask(...args);
  };
`;

// The permission is part of how the browser is launched, so every test here starts its own.
describe('notifications this browser does not show', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // Signs in a new account with the given permission state, on the default address unless another
  // build's is passed.
  async function signedIn(
    notifications: 'prompt' | 'denied',
    url?: string,
  ): Promise<BrowserSession> {
    session = await launch({ notifications, initScript: recordPermissionRequests });
    const email = uniqueEmail('e2e-push-permission');
    await createAccount(email, 'secret1');
    await session.page.goto(url ?? appUrl);
    await session.page.getByTestId('login-screen').waitFor();
    await signIn(session.page, email, 'secret1');
    return session;
  }

  // Lists the page's permission requests so far, in order. Each is marked by whether the user had
  // just interacted with the page when it was made.
  const requests = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __permissionRequests: string[] }).__permissionRequests,
    );

  it('are asked for from the notice’s button, never at page load', async () => {
    const { page } = await signedIn('prompt');
    const banner = page.getByTestId('alerts-banner');
    await banner.getByText('Alerts are off in this browser.', { exact: true }).waitFor();
    // Read after the notice has appeared, so by then the app has already seen the permission state
    // and still has not asked.
    assert.deepEqual(await requests(page), []);

    // Headless Chromium answers a prompt with a refusal.
    await banner.getByRole('button', { name: 'Allow' }).click();
    await banner
      .getByText(
        'Alerts are off in this browser. To get them, allow notifications for this site in the browser’s site settings.',
      )
      .waitFor();
    // Still a single entry: the refusal must not lead to a second request, and the one made came
    // while the click was active.
    assert.deepEqual(await requests(page), ['from a click']);
    assert.equal(await banner.getByRole('button', { name: 'Allow' }).count(), 0);
  });

  it('once refused, say how to allow them, and the notice goes when the site is allowed', async () => {
    const { page, context } = await signedIn('denied');
    const banner = page.getByTestId('alerts-banner');
    await banner.getByText(/allow notifications for this site/).waitFor();
    // After a refusal the page can no longer bring up the browser's prompt, so the notice offers
    // no "Allow", only a way to dismiss it.
    assert.deepEqual(await banner.getByRole('button').allTextContents(), ['Not now']);
    // Granted while the page stays open and without a reload, so the notice can only go if the app
    // notices the change by itself.
    await context.grantPermissions(['notifications']);
    await banner.waitFor({ state: 'detached' });
    assert.deepEqual(await requests(page), []);
  });

  it('are not mentioned by a build that gets no alerts in a browser', async () => {
    const { page } = await signedIn('denied', plainAppUrl);
    // The list has to be up first. Counting earlier would find no notice simply because nothing
    // had been drawn.
    await page.getByTestId('devices-empty').waitFor();
    assert.equal(await page.getByTestId('alerts-banner').count(), 0);
  });
});
