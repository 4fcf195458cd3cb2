// Shared set-up of the browser tests: Debian's Chromium driven by playwright-core against the
// exported web build that e2e/run.ts serves, with every off-machine request refused and recorded.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArgs } from '../scripts/lib/find_chromium.mjs';
import { createAccountAt, oobCodesAt, type OobCode } from '../test/emulator_admin';
import { waitTimeoutMs } from '../test/timeouts.mjs';

export { uniqueEmail, type OobCode } from '../test/emulator_admin';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e.`);
  return value;
}

/** Where the web build is served, and the Auth emulator it talks to. */
export const appUrl = setting('E2E_APP_URL');
/** The same build made without the optional settings (no push relay), as a deployment has it. */
export const plainAppUrl = setting('E2E_PLAIN_APP_URL');
export const emulatorUrl = setting('E2E_AUTH_EMULATOR_URL');
/** The run's local device backend (origin only), with its development push relay. */
export const backendUrl = setting('E2E_BACKEND_URL');

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every request the page tried to send off this machine. */
  offsite: string[];
  /** Fails when the page tried to reach anything off this machine; then closes the browser. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** localStorage entries present before the app's first script runs. */
  storage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  /** Browser permissions granted to the app's origin, e.g. 'notifications'. */
  permissions?: string[];
  /**
   * The browser's answer for notifications: `granted` (the default: the device list says so
   * when alerts are off, and tests about other things have them on), `denied` (what headless
   * Chromium answers without a grant), or `prompt` (not answered yet: a request would ask).
   */
  notifications?: 'granted' | 'denied' | 'prompt';
  /** A script run in the page before the app's own (for observing the first frames). */
  initScript?: string;
  /**
   * A y4m file (see fake_camera.ts) that the browser's only camera shows, looping, with the
   * camera permission granted. The file is read at launch: one launch per picture.
   */
  fakeCameraFile?: string;
  /**
   * With `fakeCameraFile`: the camera permission is refused instead (the browser's own prompt,
   * which a headless browser answers "deny" when the context has no grant).
   */
  refuseCamera?: boolean;
}

export async function launch(options: LaunchOptions = {}): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: setting('CHROMIUM_PATH'),
    // Attempts to reach other hosts still show up as failed requests, recorded below.
    args: chromiumArgs({ cameraFile: options.fakeCameraFile, refuseCamera: options.refuseCamera }),
  });
  const notifications = options.notifications ?? 'granted';
  const permissions = [
    ...(options.permissions ?? []).filter((name) => name !== 'notifications'),
    ...(options.fakeCameraFile && !options.refuseCamera ? ['camera'] : []),
  ];
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    permissions: notifications === 'granted' ? [...permissions, 'notifications'] : permissions,
  });
  if (notifications === 'prompt') {
    // Cleared, a permission is unanswered ("default"); the others are granted again.
    await context.clearPermissions();
    if (permissions.length > 0) await context.grantPermissions(permissions);
  }
  // Every locator wait, action and navigation: a busy machine can take a while for the first
  // page load or an emulator's answer.
  context.setDefaultTimeout(waitTimeoutMs);
  const offsite: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !loopback.has(url.hostname)) {
      offsite.push(request.url());
    }
  });
  if (options.storage) {
    await context.addInitScript((entries) => {
      // Only on the first load: a reload must see what the app itself stored meanwhile.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    offsite,
    async close() {
      await browser.close();
      assert.deepEqual(offsite, [], 'the page tried to reach hosts off this machine');
    },
  };
}

/**
 * Waits until the app runs in the page: React has the page's root, and the first frame that the
 * page drew before the app's script ran (its buttons do nothing yet) has been taken over.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    return (
      root !== null &&
      !root.hasAttribute('data-first-frame') &&
      Object.keys(root).some((key) => key.startsWith('__reactContainer$'))
    );
  });
}

/** Opens the app and waits until one of its screens (by testID) is on show, the app running. */
export async function openApp(page: Page, screenTestId: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId(screenTestId).waitFor();
  await appStarted(page);
}

/** Creates an account at the emulator directly; returns its uid. */
export function createAccount(email: string, password: string): Promise<string> {
  return createAccountAt(emulatorUrl, email, password);
}

/** The out-of-band codes (password-reset e-mails among them) the emulator has recorded. */
export function oobCodes(): Promise<OobCode[]> {
  return oobCodesAt(emulatorUrl);
}

/** Signs the page's user out through the identity provider's own client in the page. */
export async function signOutInPage(page: Page): Promise<void> {
  // The Firebase SDK keeps the session under a "firebase:authUser:" key in localStorage;
  // dropping it and reloading is what a sign-out leaves behind.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('firebase:authUser:')) localStorage.removeItem(key);
    }
  });
  await page.reload();
}

/** A fresh ID token of an account, straight from the emulator. */
export async function idTokenOf(email: string, password: string): Promise<string> {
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

/** Links a device to the account at the backend itself. */
export async function linkDevice(
  email: string,
  password: string,
  device: { id: string; name?: string },
): Promise<void> {
  const response = await fetch(`${backendUrl}/api/v1/devices`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await idTokenOf(email, password)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ device_id: device.id, name: device.name }),
  });
  assert.equal(response.status, 201, await response.text());
}

/** Sends an alert for a device through the development relay, as `npm run alert` does. */
export async function sendAlert(deviceId: string, message: string): Promise<{ reached: number }> {
  const response = await fetch(`${backendUrl}/dev/alerts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, message }),
  });
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as { reached: number };
}

/** Signs in through the sign-in screen and waits for the device list. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('devices-screen').waitFor();
}

/** Signs out through the device list's menu and waits for the sign-in screen. */
export async function signOutFromMenu(page: Page): Promise<void> {
  await page.getByLabel('Menu').click();
  await page.getByTestId('sign-out').click();
  await page.getByTestId('login-screen').waitFor();
}

/**
 * Checks again and again until `check` holds, for what the page does not show (requests it sent,
 * what the backend reached); fails after the shared wait limit, naming what it waited for.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = Date.now() + waitTimeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An init script that records the browser notifications the app posts in `__notifications`. */
export const recordNotifications = `
  window.__notifications = [];
  const Native = window.Notification;
  window.Notification = class extends Native {
    constructor(title, options) {
      super(title, options);
      window.__notifications.push({ title, body: options && options.body });
    }
  };
`;

const axeScript = createRequire(__filename).resolve('axe-core/axe.min.js');

/**
 * Runs axe-core (every rule it runs by default, best practices included) on the page as it is
 * now; returns one line per element that breaks a rule, naming the rule, its impact, the element
 * and `where` (the screen and state).
 */
export async function axeViolations(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const violations = await page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe;
    const { violations } = (await axe.run(document)) as { violations: Result[] };
    return violations.flatMap((rule) =>
      rule.nodes.map(
        (node) =>
          `${rule.id} (${rule.impact ?? 'no impact'}: ${rule.help}) at ${node.target.join(' ')}: ${node.html.slice(0, 200)}`,
      ),
    );
  });
  return violations.map((line) => `${where}: ${line}`);
}

/** A colour written "#rrggbb" as a browser's computed style gives it: "rgb(r, g, b)". */
export function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The two schemes' background colours, as the page's theme-color meta tag carries them. */
const themeBackgrounds = { light: '#f4fbf8', dark: '#0e1513' } as const;

/**
 * Switches the browser's colour scheme, which the app follows in its "system" theme mode, and
 * waits until the app has redrawn in it.
 */
export async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await waitForScheme(page, scheme);
}

/** Waits until the app is drawn in `scheme` (after a change of the system or theme mode). */
export async function waitForScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction(
    (background) =>
      document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === background,
    themeBackgrounds[scheme],
  );
}

/**
 * Waits until the popup (by testID) has finished its entry animation: the same box at full
 * opacity in two frames running.
 */
export async function waitForSettled(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) return false;
      let opaque = true;
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity !== '1') opaque = false;
      }
      const box = element.getBoundingClientRect();
      const text = opaque ? `${box.x},${box.y},${box.width},${box.height}` : '';
      const state = window as unknown as { __settled?: Record<string, string> };
      state.__settled ??= {};
      const settled = text !== '' && state.__settled[id] === text;
      state.__settled[id] = text;
      return settled;
    },
    testId,
    { polling: 'raf' },
  );
}

/** The focused element as the accessibility tree has it: its role and name, e.g. `button "Login"`. */
export async function focusedNode(page: Page): Promise<string> {
  const focused = page.locator(':focus');
  if ((await focused.count()) === 0) return '(nothing)';
  const snapshot = await focused.ariaSnapshot();
  // `- role "name" [attributes]`, then maybe `:` and the text inside when it differs.
  const line = snapshot.split('\n')[0]!.replace(/^- /, '');
  // Focus left on a screen that the navigator has just covered (and hidden from the tree) gives
  // an empty snapshot: say so, and a wait for focus goes on polling.
  const node = /^[\w-]+(?: "(?:[^"\\]|\\.)*")?(?: \[[^\]]*\])*/.exec(line);
  return node ? node[0] : `(${line || 'nothing the accessibility tree shows'})`;
}

/** Waits until focus is on the element the accessibility tree calls `node`. */
export async function waitForFocus(page: Page, node: string): Promise<void> {
  let last = '';
  await waitUntil(async () => (last = await focusedNode(page)) === node, `focus on ${node}`).catch(
    (error: unknown) => {
      throw new Error(`${(error as Error).message}; focus is on ${last}`);
    },
  );
}
