// What a screen reader and the keyboard meet on the account screens, and the browser's own
// conventions: addresses for pushed pages, Back and Forward, the page's icon and theme colour,
// the snackbar's width on a wide window.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appUrl,
  createAccount,
  launch,
  linkDevice,
  openApp,
  signIn,
  uniqueEmail,
  type BrowserSession,
} from './harness';

interface AccountScreen {
  label: string;
  testId: string;
  /** The address it has, from the app's origin. */
  path: string;
  /** The sign-in screen's button that opens it, if it is not the first screen. */
  opener?: string;
  heading: string;
  /** Every stop of the Tab key, in order, as the accessibility tree names it. */
  tabStops: string[];
  /** Each field's testID and the autocomplete token the browser must see. */
  autocomplete: [string, string][];
  submit: string;
  /** The field that an empty form marks invalid, and the message tied to it. */
  invalid: [testId: string, name: string, message: string];
}

const screens: AccountScreen[] = [
  {
    label: 'sign-in',
    testId: 'login-screen',
    path: '/',
    heading: 'My Kestrune',
    tabStops: [
      'textbox "Email"',
      'textbox "Password"',
      'button "Forgot password?"',
      'button "Login"',
      'button "Register"',
    ],
    autocomplete: [
      ['login-email', 'email'],
      ['login-password', 'current-password'],
    ],
    submit: 'login-button',
    invalid: ['login-email', 'Email', 'Email is required'],
  },
  {
    label: 'registration',
    testId: 'register-screen',
    path: '/register',
    opener: 'login-register',
    heading: 'Create Account',
    tabStops: [
      'button "Back"',
      'textbox "Email"',
      'textbox "Password"',
      'textbox "Confirm Password"',
      'button "Register"',
      'button "Login"',
    ],
    autocomplete: [
      ['register-email', 'email'],
      ['register-password', 'new-password'],
      // No hint of its own: the browser's default.
      ['register-confirmation', 'on'],
    ],
    submit: 'register-button',
    invalid: ['register-password', 'Password', 'Password is required'],
  },
  {
    label: 'password reset',
    testId: 'forgot-password-screen',
    path: '/forgot-password',
    opener: 'login-forgot-password',
    heading: 'Reset Password',
    tabStops: ['button "Back"', 'textbox "Email"', 'button "Send Reset Link"'],
    autocomplete: [['forgot-password-email', 'email']],
    submit: 'forgot-password-button',
    invalid: ['forgot-password-email', 'Email', 'Email is required'],
  },
];

/** The first line of an element's aria snapshot: its role and name, e.g. `button "Login"`. */
async function focusedNode(page: Page): Promise<string> {
  const snapshot = await page.locator(':focus').ariaSnapshot();
  return snapshot.split('\n')[0]!.replace(/^- /, '').replace(/:$/, '');
}

/** Presses Tab from the top of the page until focus comes round again. */
async function tabStops(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const onPage = await page.evaluate(
      () => document.activeElement !== null && document.activeElement !== document.body,
    );
    if (!onPage) break;
    const node = await focusedNode(page);
    if (node === stops[0]) break;
    stops.push(node);
  }
  return stops;
}

async function openScreen(page: Page, screen: AccountScreen): Promise<void> {
  await openApp(page, 'login-screen');
  if (screen.opener) {
    await page.getByTestId(screen.opener).click();
    await page.getByTestId(screen.testId).waitFor();
  }
}

describe('the account screens to a screen reader and the keyboard', () => {
  let session: BrowserSession;
  let page: Page;

  beforeEach(async () => {
    session = await launch();
    page = session.page;
  });
  afterEach(() => session.close());

  for (const screen of screens) {
    it(`the ${screen.label} screen names every stop, has one heading and no decorative one`, async () => {
      await openScreen(page, screen);
      const tree = await page.getByTestId(screen.testId).ariaSnapshot();

      const headings = tree.split('\n').filter((line) => /^\s*- heading /.test(line));
      assert.deepEqual(headings, [`- heading "${screen.heading}" [level=1]`], tree);
      // Icons are drawn with a private-use font: one that reaches the tree on its own is read
      // as gibberish. Inside a named button (Back) it is part of the button, not read apart.
      const loose = tree.split('\n').filter((line) => /^- img\b/.test(line));
      assert.deepEqual(loose, [], tree);
      assert.deepEqual(await tabStops(page), screen.tabStops, tree);

      for (const [testId, token] of screen.autocomplete) {
        const value = await page.getByTestId(testId).evaluate((input) => {
          return (input as HTMLInputElement).autocomplete;
        });
        assert.equal(value, token, testId);
      }
    });

    it(`the ${screen.label} screen marks a field that fails its check and ties the message to it`, async () => {
      await openScreen(page, screen);
      const [testId, name, message] = screen.invalid;
      const field = page.getByRole('textbox', { name, exact: true });
      assert.equal(await field.getAttribute('aria-invalid'), 'false');

      await page.getByTestId(screen.submit).click();
      await page.getByTestId(`${testId}-error`).waitFor();
      assert.equal(await field.getAttribute('data-testid'), testId);
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      const description = await field.evaluate((input) =>
        (input.getAttribute('aria-describedby') ?? '')
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
      assert.equal(description, message);
    });
  }
});

describe('the web build in the browser', () => {
  let session: BrowserSession;
  let page: Page;

  beforeEach(async () => {
    session = await launch();
    page = session.page;
  });
  afterEach(() => session.close());

  it('gives pushed pages addresses; Back and Forward move within the app', async () => {
    await openApp(page, 'login-screen');
    const email = uniqueEmail('e2e-back');
    await page.getByTestId('login-email').fill(email);

    for (const screen of screens.filter((candidate) => candidate.opener)) {
      await page.getByTestId(screen.opener!).click();
      await page.getByTestId(screen.testId).waitFor();
      assert.equal(new URL(page.url()).pathname, screen.path);

      await page.goBack();
      await page.getByTestId(screen.testId).waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/');
      assert.ok(await page.getByTestId('login-screen').isVisible());
      // Back from a page leaves the page beneath as it was.
      assert.equal(await page.getByTestId('login-email').inputValue(), email);

      await page.goForward();
      await page.getByTestId(screen.testId).waitFor();
      await page.getByTestId(`${screen.testId.replace('-screen', '')}-back`).click();
      await page.getByTestId(screen.testId).waitFor({ state: 'detached' });
    }
  });

  it('gives a device’s history an address; Back returns to the list, a reload to the home page', async () => {
    const email = uniqueEmail('e2e-history-address');
    await createAccount(email, 'secret1');
    const deviceId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    await linkDevice(email, 'secret1', { id: deviceId, name: 'Attic & roof' });
    await openApp(page, 'login-screen');
    await signIn(page, email, 'secret1');

    await page.getByTestId('device-row').filter({ hasText: 'Attic & roof' }).click();
    await page.getByTestId('device-notifications-screen').waitFor();
    const url = new URL(page.url());
    assert.equal(url.pathname, `/devices/${deviceId}`);
    // The device's name stays out of the address and the browser's history.
    assert.equal(url.search, '');

    await page.goBack();
    await page.getByTestId('device-notifications-screen').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/');
    assert.ok(await page.getByTestId('devices-screen').isVisible());

    await page.goForward();
    await page.getByTestId('device-notifications-screen').waitFor();
    // Met afresh, the address opens the home page, which shows the signed-in user's list.
    await page.reload();
    await page.getByTestId('devices-screen').waitFor({ timeout: 30_000 });
    await page.waitForURL((address) => address.pathname === '/');
    assert.equal(await page.getByTestId('device-notifications-screen').count(), 0);
  });

  it('opens a signed-in page’s address on the home page when nobody is signed in', async () => {
    await page.goto(`${appUrl}/devices/0f8fad5b-d9cb-469f-a165-70867728950e?name=Attic`);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === '/');
    assert.ok(await page.getByTestId('login-email').isVisible());
  });

  it('has the app’s icon and a theme colour that follows the theme', async () => {
    await openApp(page, 'login-screen');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    assert.ok(icon, 'no icon link');
    const response = await page.request.get(new URL(icon, appUrl).href);
    assert.equal(response.status(), 200);
    assert.match(response.headers()['content-type'] ?? '', /^image\//);

    const themeColor = () =>
      page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      );
    const background = () =>
      page
        .getByTestId('login-screen')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    const light = await themeColor();
    assert.equal(hexToRgb(light ?? ''), await background());

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      (before) =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content') !== before,
      light,
    );
    assert.equal(hexToRgb((await themeColor()) ?? ''), await background());
  });

  it('keeps the snackbar to Material’s width, centred, on a wide window', async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    await openApp(page, 'login-screen');
    const email = uniqueEmail('e2e-wide');
    await createAccount(email, 'secret1');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('not-the-one');
    await page.getByTestId('login-button').click();

    const snackbar = page.getByTestId('snackbar');
    await snackbar.filter({ hasText: 'Incorrect password.' }).waitFor({ timeout: 15_000 });
    // Measured once the entry animation has settled: the same box in two frames running.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('[data-testid="snackbar"]')?.getBoundingClientRect();
        const text = box ? `${box.x},${box.width}` : '';
        const state = window as unknown as { __lastBox?: string };
        const settled = text !== '' && state.__lastBox === text;
        state.__lastBox = text;
        return settled;
      },
      undefined,
      { polling: 'raf' },
    );
    const box = (await snackbar.boundingBox())!;
    assert.ok(box.width <= 672, `width ${box.width}`);
    assert.ok(box.width >= 344, `width ${box.width}`);
    assert.ok(Math.abs(box.x + box.width / 2 - 800) <= 1, `centre at ${box.x + box.width / 2}`);
  });
});

function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
