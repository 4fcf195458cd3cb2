// What a screen reader and the keyboard meet on every screen: axe-core on each screen and state
// in both schemes, names, landmarks, tab stops, focus as screens change and popups open, the
// focus ring, the whole road by keyboard alone; and the browser's own conventions: addresses for
// pushed pages, Back and Forward, the page's icon and theme colour, the snackbar's width on a
// wide window.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  appUrl,
  axeViolations,
  createAccount,
  focusedNode,
  hexToRgb,
  launch,
  linkDevice,
  openApp,
  showScheme,
  signIn,
  uniqueEmail,
  waitForFocus,
  waitForScheme,
  waitForSettled,
  type BrowserSession,
} from './harness';
import {
  cameraFailures,
  launchUnasked,
  launchWithCamera,
  openScanner,
  tourAlertsNotice,
  tourEveryScreen,
} from './tour';

/**
 * What one account screen must show. The checks below are generated from these entries, so a
 * change to a screen's wording, order or fields is made here and not in the tests.
 */
interface AccountScreen {
  label: string;
  /**
   * Also the stem of the title bar's button: "register-screen" gives "register-back" in the Back
   * and Forward test.
   */
  testId: string;
  /** The address it has, from the app's origin. */
  path: string;
  /** The sign-in screen's button that opens it, if it is not the first screen. */
  opener?: string;
  /**
   * The screen's only heading, expected at level 1.
   */
  heading: string;
  /** Every stop of the Tab key, in order, as the accessibility tree names it. */
  tabStops: string[];
  /** Each field's testID and the autocomplete token the browser must see. */
  autocomplete: [string, string][];
  /**
   * The testID of the button pressed while the form is still empty.
   */
  submit: string;
  /** The field that an empty form marks invalid, and the message tied to it. */
  invalid: [testId: string, name: string, message: string];
}

/**
 * An entry without `opener` is the first screen: it is expected to have no title bar, and the Back
 * and Forward test passes over it.
 */
const screens: AccountScreen[] = [
  {
    label: 'sign-in',
    testId: 'login-screen',
    path: '/',
    heading: 'My Kestrune',
    tabStops: [
      'textbox "Email"',
      'textbox "Password"',
      'button "Show password"',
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
      'button "Show password"',
      'textbox "Confirm Password"',
      'button "Show password"',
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

/** Presses Tab from the top of the page until focus comes round again. */
async function tabStops(page: Page): Promise<string[]> {
  // Focus on the page itself, so the next Tab starts from the top, wherever focus was.
  await page.evaluate(() => {
    // The body takes focus from a script only with a tabindex. The value -1 keeps it out of the
    // Tab order, and removing it afterwards leaves the page as it was.
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  const stops: string[] = [];
  // The bound ends a walk that never meets its first stop again, such as one caught between two
  // later controls; the list returned then differs from the expected one.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const onPage = await page.evaluate(
      () => document.activeElement !== null && document.activeElement !== document.body,
    );
    // Past the last control, focus may leave the page's elements altogether; that ends the round
    // as well.
    if (!onPage) break;
    const node = await focusedNode(page);
    // Only the first stop ends the round, so a name that repeats later is kept each time:
    // registration lists 'button "Show password"' twice.
    if (node === stops[0]) break;
    stops.push(node);
  }
  return stops;
}

/**
 * Reaches a pushed screen through the button on the sign-in screen, as a user would, so the
 * sign-in page lies beneath it in the history.
 */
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
  // The hook returns the promise of the close, so the runner waits for it before the next test
  // launches its own browser.
  afterEach(() => session.close());

  // Two tests for each entry, six in all, defined while the suite is being set up.
  for (const screen of screens) {
    it(`the ${screen.label} screen names every stop, has one heading and no decorative one`, async () => {
      await openScreen(page, screen);
      // The accessibility tree below the screen's element as text, one node a line, such as '-
      // heading "My Kestrune" [level=1]'. It doubles as the message of the assertions, so a
      // failure shows the whole tree.
      const tree = await page.getByTestId(screen.testId).ariaSnapshot();

      // Trimming drops the indentation that marks nesting, so nodes at any depth are found by how
      // their line starts.
      const lines = tree.split('\n').map((line) => line.trim());
      const headings = lines.filter((line) => line.startsWith('- heading '));
      // Comparing the whole list catches a second heading and a wrong level as well as a wrong
      // name.
      assert.deepEqual(headings, [`- heading "${screen.heading}" [level=1]`], tree);
      // The landmarks: the title bar, where there is one, and the form.
      const landmarks = lines.filter((line) => /^- (banner|main)\b/.test(line));
      assert.deepEqual(landmarks, screen.opener ? ['- banner:', '- main:'] : ['- main:'], tree);
      // Icons are drawn with a private-use font: one that reaches the tree is read as gibberish.
      const icons = lines.filter((line) => line.startsWith('- img'));
      assert.deepEqual(icons, [], tree);
      // The walk moves focus, so it comes after the snapshot is taken.
      assert.deepEqual(await tabStops(page), screen.tabStops, tree);

      for (const [testId, token] of screen.autocomplete) {
        // The property gives the token as the browser understood it, not the attribute as it was
        // written.
        const value = await page.getByTestId(testId).evaluate((input) => {
          return (input as HTMLInputElement).autocomplete;
        });
        assert.equal(value, token, testId);
      }
    });

    it(`the ${screen.label} screen marks a field that fails its check and ties the message to it`, async () => {
      await openScreen(page, screen);
      const [testId, name, message] = screen.invalid;
      // Without `exact`, the name "Password" would match "Confirm Password" on the registration
      // screen too.
      const field = page.getByRole('textbox', { name, exact: true });
      // The attribute must be there and say "false"; a missing one would read as null and fail.
      assert.equal(await field.getAttribute('aria-invalid'), 'false');

      await page.getByTestId(screen.submit).click();
      await page.getByTestId(`${testId}-error`).waitFor();
      // The field was found by its role and name; this proves it is the same element as the one
      // with the testID.
      assert.equal(await field.getAttribute('data-testid'), testId);
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      // The attribute is a list of ids parted by spaces. Each is replaced by its element's text,
      // and an id that leads nowhere gives an empty string, so a missing attribute also ends as ""
      // and fails the comparison.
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
    // Typed before any page is pushed, so that each Back can show whether the sign-in page kept
    // its state.
    await page.getByTestId('login-email').fill(email);

    // The rounds share one page, so each must end on the sign-in screen, where the next opener is.
    for (const screen of screens.filter((candidate) => candidate.opener)) {
      await page.getByTestId(screen.opener!).click();
      await page.getByTestId(screen.testId).waitFor();
      assert.equal(new URL(page.url()).pathname, screen.path);

      // The pushed screen must leave the document, not merely be hidden, before the address is
      // compared.
      await page.goBack();
      await page.getByTestId(screen.testId).waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/');
      assert.ok(await page.getByTestId('login-screen').isVisible());
      // Back from a page leaves the page beneath as it was.
      assert.equal(await page.getByTestId('login-email').inputValue(), email);

      // Forward brings the page back so that its own button can be tried too, which also returns
      // to sign-in for the next round.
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
    // The ampersand and the spaces would need encoding in an address, so the name is a telling one
    // to look for there.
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

    // Forward first shows the history again, so the reload below starts from the device's address
    // and not from the list.
    await page.goForward();
    await page.getByTestId('device-notifications-screen').waitFor();
    // Met afresh, the address opens the home page, which shows the signed-in user's list.
    await page.reload();
    // A reload loads the whole app again, hence more time than for a change of screen.
    await page.getByTestId('devices-screen').waitFor({ timeout: 30_000 });
    // The address may change a moment after the list shows, so it is waited for and not compared
    // at once.
    await page.waitForURL((address) => address.pathname === '/');
    assert.equal(await page.getByTestId('device-notifications-screen').count(), 0);
  });

  it('opens a signed-in page’s address on the home page when nobody is signed in', async () => {
    // Goes straight to the address, with no visit to the app before it, in a browser where nobody
    // has signed in.
    await page.goto(`${appUrl}/devices/0f8fad5b-d9cb-469f-a165-70867728950e?name=Attic`);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === '/');
    assert.ok(await page.getByTestId('login-email').isVisible());
  });

  it('has the app’s icon and a theme colour that follows the theme', async () => {
    await openApp(page, 'login-screen');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    assert.ok(icon, 'no icon link');
    // The link's address may be relative, so it is resolved against the app's own before it is
    // fetched.
    const response = await page.request.get(new URL(icon, appUrl).href);
    assert.equal(response.status(), 200);
    assert.match(response.headers()['content-type'] ?? '', /^image\//);

    const themeColor = () =>
      page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      );
    // The computed colour comes as rgb(), so the hex value of the meta tag is converted before the
    // two are compared.
    const background = () =>
      page
        .getByTestId('login-screen')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    const light = await themeColor();
    assert.equal(hexToRgb(light ?? ''), await background());

    // The scheme changes while the page is open, with no reload: the tag has to follow by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Waits for the tag to leave its light value; reading at once could still find the old colour.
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
    // The account exists with another password, so signing in fails on the password and brings up
    // the snackbar that is measured.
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
        // The last box is kept on `window` between polls. The first poll has nothing to compare
        // with, so at least two frames are needed before the box counts as settled.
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
    // Half of the 1600 px window is 800. A snackbar of the full 672 px would start at 464, and 464
    // + 336 = 800; one pixel either way is allowed for rounding.
    assert.ok(Math.abs(box.x + box.width / 2 - 800) <= 1, `centre at ${box.x + box.width / 2}`);
  });
});

const password = 'secret1';
/**
 * The order counts: a check begins in light, goes on to dark, and is then put back to light.
 */
const schemes = ['light', 'dark'] as const;

// The fake cameras' pictures.
const cameraDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-a11y-camera-'));
// Registered outside any suite, so the folder stays until all the suites that read pictures from
// it have finished.
after(() => rm(cameraDir, { recursive: true, force: true }));

/** Checks the page as it is now with axe-core in both schemes; collects what breaks a rule. */
async function audit(page: Page, state: string, problems: string[]): Promise<void> {
  // Findings are added to the caller's list under a label with the scheme, and nothing fails here,
  // so one run can report every state that breaks a rule.
  for (const scheme of schemes) {
    await showScheme(page, scheme);
    problems.push(...(await axeViolations(page, `${state} (${scheme})`)));
  }
  // Whatever the test does next carries on in the scheme it began with.
  await showScheme(page, 'light');
}

describe('every screen to axe-core, in both schemes', () => {
  // Each test launches the kind of browser it needs. Clearing the variable after the close keeps a
  // failed launch in the next test from closing this session a second time.
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('the account screens, the device list in all its states, its menu and dialog, the history, the scanner and its code dialog', async () => {
    // The picture holds text that is no device id, unlike the add-device test below, whose UUID
    // leads on from the scanner.
    session = await launchWithCamera(cameraDir, 'not a device');
    const { page } = session;
    const problems: string[] = [];
    // The tour receives a callback that audits the page as it stands, under the name of the state
    // it is given.
    await tourEveryScreen(page, (state) => audit(page, state, problems));
    assert.deepEqual(problems, []);
  });

  // Each entry pairs a description of the failure with a function that launches a browser showing
  // it, and becomes a test of its own.
  for (const [state, open] of cameraFailures(cameraDir)) {
    it(`the scanner when the camera ${state}`, async () => {
      session = await open();
      await openScanner(session.page, 'camera error');
      const problems: string[] = [];
      await audit(session.page, `scanner, camera ${state}`, problems);
      assert.deepEqual(problems, []);
    });
  }

  it('the device list’s notice that alerts are off, asking and refused', async () => {
    session = await launchUnasked();
    const problems: string[] = [];
    // The `!` is needed because TypeScript does not carry the assignment above into a callback:
    // the variable could have changed by then.
    await tourAlertsNotice(session.page, (state) => audit(session!.page, state, problems));
    assert.deepEqual(problems, []);
  });

  it('the add-device screen', async () => {
    // A device id in the camera's picture takes the scanner to the add-device screen without any
    // input.
    session = await launchWithCamera(cameraDir, crypto.randomUUID());
    await openScanner(session.page, 'add-device');
    const problems: string[] = [];
    await audit(session.page, 'add-device', problems);
    assert.deepEqual(problems, []);
  });
});

/** Presses Tab (or Shift+Tab) until focus is on `node`; fails naming where focus went. */
async function tabTo(page: Page, node: string, backwards = false): Promise<void> {
  const seen: string[] = [];
  // A key is pressed before the first comparison, so a call made while `node` already has focus
  // goes once round the page to reach it again. Forty presses end a search that will not succeed.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const focused = await focusedNode(page);
    if (focused === node) return;
    // The trail goes into the failure message, which shows whether focus was trapped or the
    // control was named differently.
    seen.push(focused);
  }
  assert.fail(`Tab never reached ${node}; it went to ${seen.join(', ')}`);
}

/** Every DELETE of a device the page sent. */
function recordRemovals(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it after the return. Call it
  // before the steps to be watched; a request counts once it is sent, whatever the answer.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'DELETE' && /\/devices\//.test(request.url()))
      seen.push(request.url());
  });
  return seen;
}

describe('the device screens by keyboard', () => {
  let session: BrowserSession;
  let page: Page;
  let email: string;

  beforeEach(async () => {
    session = await launch();
    page = session.page;
    email = uniqueEmail('e2e-keys');
    // Each test has its own account, so its device list holds only what the test links.
    await createAccount(email, password);
  });
  afterEach(() => session.close());

  it('has one tab stop per control, in reading order, and none for a tooltip', async () => {
    const kitchen = crypto.randomUUID();
    const unnamed = crypto.randomUUID();
    await linkDevice(email, password, { id: kitchen, name: 'Kitchen' });
    await linkDevice(email, password, { id: unnamed });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    // Waits for the second row, so the walk does not begin on a list that is still incomplete.
    await page.getByTestId('device-row').nth(1).waitFor();
    // A row makes two stops, the row itself and its removal button, and the row's name ends with
    // its id. A tooltip that took focus would appear here as an extra entry.
    assert.deepEqual(await tabStops(page), [
      'button "Menu"',
      `button "Kitchen ${kitchen}"`,
      'button "Remove device"',
      `button "Unnamed Device ${unnamed}"`,
      'button "Remove device"',
      'button "Scan QR code"',
    ]);

    await page.getByTestId('device-row').first().click();
    await page.getByTestId('notifications-empty').waitFor();
    assert.deepEqual(await tabStops(page), ['button "Back"']);
  });

  it('moves focus into the removal dialog, keeps Tab inside, cancels on Escape and gives focus back', async () => {
    await linkDevice(email, password, { id: crypto.randomUUID(), name: 'Porch' });
    // Listens from before sign-in, so the empty list checked at the end covers the whole test.
    const removals = recordRemovals(page);
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByTestId('device-row').waitFor();

    await tabTo(page, 'button "Remove device"');
    await page.keyboard.press('Enter');
    await page.getByText('Are you sure you want to remove "Porch"?').waitFor();
    // Focus starts on the button that removes nothing, so a second Enter pressed by mistake does
    // no harm.
    await waitForFocus(page, 'button "Cancel"');
    const cycle: string[] = [];
    // From "Cancel" the two forward steps go round the dialog's two buttons once, and the two
    // backward ones do the same the other way. A stop outside the dialog would show up in the
    // list.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      cycle.push(await focusedNode(page));
    }
    assert.deepEqual(cycle, [
      'button "Remove"',
      'button "Cancel"',
      'button "Remove"',
      'button "Cancel"',
    ]);

    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'button "Remove device"');
    // Escape must count as a refusal: no DELETE was sent and the row is still there.
    assert.deepEqual(removals, []);
    assert.equal(await page.getByTestId('device-row').count(), 1);
  });

  it('moves focus into the menu, walks it with the arrow keys, and closes it on Escape or Tab', async () => {
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByTestId('devices-empty').waitFor();

    await tabTo(page, 'button "Menu"');
    const menuButton = page.getByTestId('devices-menu');
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'false');
    await page.keyboard.press('Enter');
    // The first item takes focus, although "System" is the mode that is checked.
    await waitForFocus(page, 'menuitemradio "Light"');
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'true');
    const walk: string[] = [];
    // From "Light", three steps down reach "Dark", "System" and "Sign out", and the fourth wraps
    // to "Light". Home stays there, ArrowUp wraps back to "Sign out", and End stays on it.
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'Home',
      'ArrowUp',
      'End',
    ]) {
      await page.keyboard.press(key);
      walk.push(await focusedNode(page));
    }
    // The modes are choices named by their titles alone, the current one checked.
    assert.deepEqual(walk, [
      'menuitemradio "Dark"',
      'menuitemradio "System" [checked]',
      'menuitem "Sign out"',
      'menuitemradio "Light"',
      'menuitemradio "Light"',
      'menuitem "Sign out"',
      'menuitem "Sign out"',
    ]);

    // Each round closes the menu with one key, finds focus back on its button and opens the menu
    // again for the next key, so the last round leaves it open.
    for (const key of ['Escape', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      await page.getByTestId('theme-light').waitFor({ state: 'detached' });
      await waitForFocus(page, 'button "Menu"');
      await page.keyboard.press('Enter');
      await waitForFocus(page, 'menuitemradio "Light"');
    }
    // Still signed in, still the same mode: nothing was chosen on the way.
    assert.ok(await page.getByTestId('devices-screen').isVisible());
    await waitForScheme(page, 'light');
  });

  it('moves focus into the device code dialog, keeps Tab inside, and closes it on Escape', async () => {
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByTestId('devices-empty').waitFor();
    await tabTo(page, 'button "Scan QR code"');
    await page.keyboard.press('Enter');
    await page.getByTestId('scanner-screen').waitFor();
    // The scanner's heading takes focus with the screen; it has to be there before the search for
    // "Enter Code" starts.
    await waitForFocus(page, 'heading "Scan QR Code" [level=1]');
    await tabTo(page, 'button "Enter Code"');
    await page.keyboard.press('Enter');
    // Unlike the removal dialog, this one starts in its text field, ready for typing.
    await waitForFocus(page, 'textbox "Device code"');
    // Its title names it, in Title Case like every title.
    assert.equal(await page.getByRole('dialog', { name: 'Enter Code', exact: true }).count(), 1);
    const cycle: string[] = [];
    // The dialog has three stops. From the field, three Tabs pass "Cancel" and "Continue" and
    // return to the field; Shift+Tab then steps back over the edge to "Continue".
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      cycle.push(await focusedNode(page));
    }
    assert.deepEqual(cycle, [
      'button "Cancel"',
      'button "Continue"',
      'textbox "Device code"',
      'button "Continue"',
    ]);
    await page.keyboard.press('Escape');
    await page.getByTestId('device-code-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'button "Enter Code"');
    // Escape must not have carried the code on to the next screen.
    assert.equal(await page.getByTestId('add-device-screen').count(), 0);
  });

  it('on the account screens, focus goes to the first field of a new screen and back to its opener', async () => {
    await openApp(page, 'login-screen');
    await tabTo(page, 'button "Forgot password?"');
    await page.keyboard.press('Enter');
    await page.getByTestId('forgot-password-screen').waitFor();
    await waitForFocus(page, 'textbox "Email"');
    // "Back" stands before the email field in the Tab order, so going backwards reaches it in one
    // press.
    await tabTo(page, 'button "Back"', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('forgot-password-screen').waitFor({ state: 'detached' });
    // Focus returns to the button that opened the screen, so a keyboard user goes on from there
    // and not from the top.
    await waitForFocus(page, 'button "Forgot password?"');
  });

  it('draws no ring round a heading that took focus with its screen, also after keys', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Kitchen' });
    await openApp(page, 'login-screen');
    const rings: string[] = [];
    // Waits until the heading has focus, then reads its outline. A style of "none" means no ring
    // is drawn, whatever width or colour is computed.
    const noRing = async (heading: string) => {
      await waitForFocus(page, heading);
      const outline = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return style.outlineStyle === 'none' ? null : style.outline;
      });
      if (outline !== null) rings.push(`${heading}: ${outline}`);
    };

    // Signed in by Enter in the password field: the browser then shows focus moved by script.
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('device-row').waitFor();
    await noRing('heading "Devices" [level=1]');
    await tabTo(page, `button "Kitchen ${id}"`);
    await page.keyboard.press('Enter');
    await noRing('heading "Kitchen" [level=1]');
    await tabTo(page, 'button "Back"', true);
    await page.keyboard.press('Enter');
    // Back from the history, focus is on the row that opened it; only the headings are checked for
    // a ring.
    await waitForFocus(page, `button "Kitchen ${id}"`);
    await tabTo(page, 'button "Scan QR code"');
    await page.keyboard.press('Enter');
    await noRing('heading "Scan QR Code" [level=1]');
    // Compared before the next Tab, since from then on a ring is wanted.
    assert.deepEqual(rings, []);

    // The next Tab reaches a control, which shows it.
    await page.keyboard.press('Tab');
    assert.equal(await focusedNode(page), 'button "Enter Code"');
    // The same measure that the next test uses: null means the ring has no fault in the scheme now
    // shown.
    assert.equal(await ringFault(page, primaries[await schemeOf(page)]), null);
  });

  it('draws a focus ring of at least 2 px in the theme’s colours, 3:1 against what is behind it and never cut off', async () => {
    const id = crypto.randomUUID();
    await linkDevice(email, password, { id, name: 'Kitchen' });
    await openApp(page, 'login-screen');
    const problems: string[] = [];
    // The primary colour is looked up at each check, because the callers switch schemes in
    // between.
    const check = async (where: string) => {
      const fault = await ringFault(page, primaries[await schemeOf(page)]);
      if (fault) problems.push(`${where}, ${await focusedNode(page)}: ${fault}`);
    };
    /** Tabs through `stops` stops from the first one, `first`, in both schemes. */
    const walk = async (where: string, first: string, stops: number) => {
      for (const scheme of schemes) {
        await showScheme(page, scheme);
        // After the light pass, focus is on the last stop walked; this goes on round the page to
        // the first one, so both schemes cover the same stops.
        await tabTo(page, first);
        // The first round checks `first` itself, so `stops` counts it: 6 stops take 5 further
        // presses of Tab.
        for (let i = 0; i < stops; i++) {
          if (i > 0) await page.keyboard.press('Tab');
          await check(`${where} (${scheme})`);
        }
      }
      await showScheme(page, 'light');
    };
    /** The element with focus now, in both schemes. */
    const here = async (where: string) => {
      // Only the scheme changes, never the focus, which suits popups: the caller moves within them
      // by their own keys.
      for (const scheme of schemes) {
        await showScheme(page, scheme);
        await check(`${where} (${scheme})`);
      }
      await showScheme(page, 'light');
    };

    // Six is the length of the sign-in screen's `tabStops` list above.
    await walk('sign-in', 'textbox "Email"', 6);
    await signIn(page, email, password);
    await page.getByTestId('device-row').waitFor();
    // The four stops are the menu, the one device's row, its removal button and the scan button.
    await walk('device list', 'button "Menu"', 4);

    await tabTo(page, 'button "Remove device"');
    await page.keyboard.press('Enter');
    // While the dialog is still moving or fading in, its boxes and colours are not yet the ones to
    // measure.
    await waitForSettled(page, 'confirm-dialog-surface');
    // Two buttons, two rounds. The last Tab wraps to "Cancel", still inside the dialog, where
    // Escape is pressed.
    for (let i = 0; i < 2; i++) {
      await here('removal dialog');
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

    await tabTo(page, 'button "Menu"');
    await page.keyboard.press('Enter');
    await waitForSettled(page, 'menu-surface');
    // One round for each of the menu's four items; the last ArrowDown only wraps round to the
    // first.
    for (let i = 0; i < 4; i++) {
      await here('menu');
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('theme-light').waitFor({ state: 'detached' });

    await tabTo(page, `button "Kitchen ${id}"`);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'heading "Kitchen" [level=1]');
    await walk('history', 'button "Back"', 1);
    // The walk ended with focus on "Back", its only stop, so Enter leaves the history.
    await page.keyboard.press('Enter');
    await page.getByTestId('device-notifications-screen').waitFor({ state: 'detached' });

    // The scanner's actions on its title bar, and the button on its camera error panel (this
    // browser has no camera).
    await tabTo(page, 'button "Scan QR code"');
    await page.keyboard.press('Enter');
    await page.getByTestId('scanner-camera-error').waitFor();
    await walk('scanner, camera error', 'button "Back"', 3);
    assert.deepEqual(problems, []);
  });
});

describe('the whole road by keyboard alone', () => {
  // Once the app is open, each step of the test is a key press or typed text. Locators serve only
  // to wait for what appears.
  let session: BrowserSession;
  afterEach(() => session.close());

  it('registers, scans and adds a device, reads its history, removes it, switches the theme and signs out', async () => {
    const id = crypto.randomUUID();
    session = await launchWithCamera(cameraDir, id);
    const { page } = session;
    const removals = recordRemovals(page);
    const email = uniqueEmail('e2e-road');
    await openApp(page, 'login-screen');

    // Register.
    await tabTo(page, 'button "Register"');
    await page.keyboard.press('Enter');
    await page.getByTestId('register-screen').waitFor();
    // Typed text goes to whatever has focus, so focus must have arrived in the field before typing
    // starts.
    await waitForFocus(page, 'textbox "Email"');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    // Past the button that shows the password.
    await tabTo(page, 'textbox "Confirm Password"');
    await page.keyboard.type(password);
    // Enter in the last field sends the form; the "Register" button is not visited.
    await page.keyboard.press('Enter');
    await page.getByTestId('devices-empty').waitFor();
    await waitForFocus(page, 'heading "Devices" [level=1]');

    // Scan, and add the device under a name.
    await tabTo(page, 'button "Scan QR code"');
    await page.keyboard.press('Enter');
    // No key is pressed in the scanner: the code in the camera's picture opens this screen.
    await page.getByTestId('add-device-screen').waitFor();
    await waitForFocus(page, 'heading "Add Device" [level=1]');
    await page.keyboard.press('Tab');
    // One Tab from the heading must reach the name field, with nothing in between.
    assert.equal(await focusedNode(page), 'textbox "Device name (optional)"');
    await page.keyboard.type('Boiler room');
    await page.keyboard.press('Enter');
    // The new row's accessible name is the typed name followed by the id from the camera.
    await page.getByRole('button', { name: `Boiler room ${id}` }).waitFor();
    // Back where the road left the list.
    await waitForFocus(page, 'button "Scan QR code"');

    // The device's history, and back to its row.
    await tabTo(page, `button "Boiler room ${id}"`, true);
    await page.keyboard.press('Enter');
    await page.getByTestId('notifications-empty').waitFor();
    await waitForFocus(page, 'heading "Boiler room" [level=1]');
    await tabTo(page, 'button "Back"', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('device-notifications-screen').waitFor({ state: 'detached' });
    await waitForFocus(page, `button "Boiler room ${id}"`);

    // Remove it: Escape cancels, "Remove" removes.
    await page.keyboard.press('Tab');
    // The removal button follows its row directly in the Tab order.
    assert.equal(await focusedNode(page), 'button "Remove device"');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'button "Cancel"');
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'button "Remove device"');
    assert.deepEqual(removals, []);
    // Escape gave focus back to the removal button, so Enter opens the same dialog again.
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'button "Cancel"');
    await page.keyboard.press('Tab');
    assert.equal(await focusedNode(page), 'button "Remove"');
    await page.keyboard.press('Enter');
    await page.getByTestId('snackbar').filter({ hasText: 'Device removed.' }).waitFor();
    await page.getByTestId('devices-empty').waitFor();
    // Exactly one DELETE, counted once the list is empty: the cancelled attempt sent none and the
    // confirmed one was not repeated.
    assert.equal(removals.length, 1);
    // The row went with the reload: focus is on the screen's heading, not lost.
    await waitForFocus(page, 'heading "Devices" [level=1]');

    // The dark theme.
    await tabTo(page, 'button "Menu"');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'menuitemradio "Light"');
    await page.keyboard.press('ArrowDown');
    // Confirms the item before Enter: "Dark" is one step down from "Light", where the menu starts.
    assert.equal(await focusedNode(page), 'menuitemradio "Dark"');
    await page.keyboard.press('Enter');
    await waitForScheme(page, 'dark');
    await page.getByTestId('devices-empty').waitFor();
    // Choosing a mode puts focus on the heading, whereas closing the menu without a choice returns
    // it to the menu button.
    await waitForFocus(page, 'heading "Devices" [level=1]');

    // Sign out.
    await tabTo(page, 'button "Menu"');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'menuitemradio "Light"');
    await page.keyboard.press('End');
    // End jumps straight to the last item, so the number of modes above it does not matter here.
    assert.equal(await focusedNode(page), 'menuitem "Sign out"');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-screen').waitFor();
    await waitForFocus(page, 'textbox "Email"');
  });
});

/**
 * The colour a ring must have in each scheme. A change to the theme's primary colour has to be
 * made here too, or the ring checks fail.
 */
const primaries = { light: '#006a60', dark: '#82d5c8' } as const;

/**
 * Asks the browser which scheme it prefers, not the app which mode was chosen in its menu, so the
 * answer fits the page only while the app follows the system.
 */
async function schemeOf(page: Page): Promise<'light' | 'dark'> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  return dark ? 'dark' : 'light';
}

/**
 * What is wrong with the focused element's ring, if anything: thinner than 2 px, not the
 * scheme's primary colour, under 3:1 against the colour behind it (outside the element for a
 * ring drawn around it, the element's own for one drawn inside), or cut off by a clipping box
 * around it.
 */
async function ringFault(page: Page, primary: string): Promise<string | null> {
  // tsx keeps the names of the helper functions below with a helper of its own, which the page
  // does not have.
  await page.evaluate('globalThis.__name ??= (target) => target');
  // This function runs inside the page and sees nothing of this module, so its helpers are defined
  // within it and the colour is handed over as an argument. It returns at the first fault it
  // finds.
  return page.evaluate((expected) => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return 'nothing focused';
    // A text field's focus is Paper's outline of the field, drawn by a view of its own.
    const field =
      element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
        ? element.parentElement?.parentElement?.querySelector<HTMLElement>(
            '[data-testid="text-input-outline"]',
          )
        : null;
    const style = getComputedStyle(element);
    const fieldStyle = field ? getComputedStyle(field) : null;
    // A text field is measured by the border of its outline view, any other control by its CSS
    // outline.
    const width = parseFloat(fieldStyle ? fieldStyle.borderTopWidth : style.outlineWidth);
    // A border lies within its own box, so its offset is minus its width: 2 px wide gives -2, and
    // the ring reaches 0 px beyond the box.
    const offset = fieldStyle ? -width : parseFloat(style.outlineOffset);
    const ringColor = fieldStyle ? fieldStyle.borderTopColor : style.outlineColor;
    if ((!fieldStyle && style.outlineStyle === 'none') || width < 2) {
      return fieldStyle ? `field outline ${fieldStyle.border}` : `outline ${style.outline}`;
    }

    // Painting one pixel turns any CSS colour into red, green, blue and alpha from 0 to 255. Each
    // call uses a new, transparent canvas, so a translucent colour does not mix with an earlier
    // one.
    const channels = (color: string): number[] => {
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.fillStyle = color;
      probe.fillRect(0, 0, 1, 1);
      return Array.from(probe.getImageData(0, 0, 1, 1).data);
    };
    const ring = channels(ringColor);
    const wanted = channels(expected);
    // One step of difference in a channel is allowed for rounding: #006a60 is 0, 106, 96, so a
    // green of 107 passes and 108 does not. Alpha is not compared.
    if (ring.slice(0, 3).some((value, i) => Math.abs(value - wanted[i]!) > 1)) {
      return `ring colour ${ringColor}, not the primary ${expected}`;
    }
    // The colour behind: going outwards from the element (its own box, for a ring inside it),
    // the first opaque background of a box the whole ring lies on, with any translucent ones
    // over it blended in.
    const reach = Math.max(offset + width, 0);
    const box = (field ?? element).getBoundingClientRect();
    // Whether a box lies under the entire ring, with half a pixel of tolerance for fractional
    // layout positions.
    const covers = (node: Element) => {
      const under = node.getBoundingClientRect();
      return (
        under.left <= box.left - reach + 0.5 &&
        under.top <= box.top - reach + 0.5 &&
        under.right >= box.right + reach - 0.5 &&
        under.bottom >= box.bottom + reach - 0.5
      );
    };
    // White stands in for the bare page when no box up to the root has an opaque background.
    let behind = [255, 255, 255];
    const layers: number[][] = [];
    // The element comes first, but its own box covers the ring only when the ring lies inside; for
    // one drawn around it, the search passes on to the parents.
    for (let node: Element | null = field ?? element; node; node = node.parentElement) {
      if (!covers(node)) continue;
      const [r, g, b, a] = channels(getComputedStyle(node).backgroundColor);
      if (a! === 0) continue;
      layers.push([r!, g!, b!, a! / 255]);
      // Nothing beneath an opaque background shows through, so the search ends there.
      if (a === 255) break;
    }
    // The layers were gathered from the element outwards, so they are reversed and painted from
    // the bottom up. Black at an alpha of 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each
    // channel.
    for (const [r, g, b, a] of layers.reverse()) {
      behind = [
        r! * a! + behind[0]! * (1 - a!),
        g! * a! + behind[1]! * (1 - a!),
        b! * a! + behind[2]! * (1 - a!),
      ];
    }
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
    // weighted. Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((value) => value / 255)
        .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The lighter of the two goes first, so the ratio is at least 1 whether the ring is lighter or
    // darker than its background.
    const [light, dark] = [luminance(ring), luminance(behind)].sort((a, b) => b - a);
    // Equal colours give 1, and black against white gives 1.05 / 0.05 = 21.
    const contrast = (light! + 0.05) / (dark! + 0.05);
    if (contrast < 3)
      return `contrast ${contrast.toFixed(2)}:1 against rgb(${behind.map(Math.round).join(', ')})`;

    // Starts at the parent, since an element's own overflow does not clip the outline drawn around
    // it.
    for (let node = (field ?? element).parentElement; node; node = node.parentElement) {
      // Any other value, scrolling included, counts as a clipping box.
      if (getComputedStyle(node).overflow === 'visible') continue;
      const clip = node.getBoundingClientRect();
      if (
        box.left - reach < clip.left - 0.5 ||
        box.top - reach < clip.top - 0.5 ||
        box.right + reach > clip.right + 0.5 ||
        box.bottom + reach > clip.bottom + 0.5
      ) {
        // Names the clipping box by its testID where it has one, so the failure message points to
        // the view concerned.
        return `ring cut off by ${node.dataset.testid ?? node.tagName.toLowerCase()}`;
      }
    }
    return null;
  }, primary);
}
