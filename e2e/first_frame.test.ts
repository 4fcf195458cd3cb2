// The page's first frame: the screen index.html shows before the app's script has run (drawn in
// at export), and how the app takes it over.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { iconPaths } from '../src/theme/icon_paths';
import {
  appStarted,
  appUrl,
  createAccount,
  launch,
  signIn,
  uniqueEmail,
  waitUntil,
  type BrowserSession,
} from './harness';

const themeBackgrounds = { light: 'rgb(244, 251, 248)', dark: 'rgb(14, 21, 19)' } as const;

/**
 * Holds the app's script back until `release` is called, so that the page shows only what its
 * HTML draws.
 */
async function holdAppScript(context: BrowserContext): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/index-\w+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

// From the page's first script on: every screen that entered the page, and every one that left
// it (an element replaced by the app's own would be both).
const recordScreens = `
  window.__entered = [];
  window.__left = [];
  const ids = ['login-screen', 'waiting-screen', 'devices-screen'];
  const seen = (node, list) => {
    if (!(node instanceof Element)) return;
    for (const id of ids) {
      if (node.matches('[data-testid="' + id + '"]') || node.querySelector('[data-testid="' + id + '"]')) list.push(id);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => seen(node, window.__entered));
      record.removedNodes.forEach((node) => seen(node, window.__left));
    }
  }).observe(document, { childList: true, subtree: true });
`;

// When the stored user was asked for (the identity provider's lookup leaving the page), and when
// the device pages' code ran: Expo loads an on-demand chunk with a script element, which it
// takes out of the page once the script has run.
const recordStartup = `
  window.__asked = [];
  window.__pagesRan = [];
  const fetchFromPage = window.fetch;
  window.fetch = function (input, init) {
    if (String(input instanceof Request ? input.url : input).includes('accounts:lookup')) {
      window.__asked.push(performance.now());
    }
    return fetchFromPage.call(this, input, init);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.removedNodes.forEach((node) => {
        if (node instanceof HTMLScriptElement && /later_pages-/.test(node.src)) {
          window.__pagesRan.push(performance.now());
        }
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function recorded(page: Page): Promise<{ entered: string[]; left: string[] }> {
  return page.evaluate(() => {
    const state = window as unknown as { __entered: string[]; __left: string[] };
    return { entered: state.__entered, left: state.__left };
  });
}

async function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe('the first frame of a signed-out start', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`shows the sign-in screen before the app's script runs, and the app takes it over without a flash (${scheme})`, async () => {
      session = await launch({ colorScheme: scheme, initScript: recordScreens });
      const { page, context } = session;
      const script = await holdAppScript(context);
      await page.goto(appUrl, { waitUntil: 'commit' });
      const screen = page.getByTestId('login-screen');
      await screen.waitFor();
      // Its texts and its icons (drawn, not waiting for a font), in the scheme asked for.
      for (const text of ['My Kestrune', 'Forgot password?', 'Login', "Don't have an account?"]) {
        assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
      }
      assert.ok(await page.getByTestId('login-email-label-inactive').isVisible());
      const drawn = await screen
        .locator('svg path')
        .evaluateAll((paths) => paths.map((path) => path.getAttribute('d')));
      const names = drawn.map(
        (d) => Object.entries(iconPaths).find(([, path]) => path === d)?.[0] ?? `unknown ${d}`,
      );
      for (const name of ['lock', 'email']) assert.ok(names.includes(name), `${name} in ${names}`);
      assert.ok(
        names.every((name) => !name.startsWith('unknown')),
        names.join(', '),
      );
      assert.equal(await background(page, 'login-screen'), themeBackgrounds[scheme]);
      const before = await page.screenshot();

      script.release();
      await appStarted(page);
      await page.waitForLoadState('networkidle');
      const { entered, left } = await recorded(page);
      assert.deepEqual(entered, ['login-screen'], 'screens that came into the page');
      assert.deepEqual(left, [], 'screens taken out of the page');
      // The same picture, pixel for pixel (the same encoder gives the same bytes).
      assert.ok(before.equals(await page.screenshot()), 'the page changed as the app took over');
    });
  }

  it('follows the stored theme mode over the browser’s scheme', async () => {
    session = await launch({ colorScheme: 'light', storage: { theme_mode: 'dark' } });
    await holdAppScript(session.context);
    await session.page.goto(appUrl, { waitUntil: 'commit' });
    await session.page.getByTestId('login-screen').waitFor();
    assert.equal(await background(session.page, 'login-screen'), themeBackgrounds.dark);
  });

  it('takes no typing until the app runs, and keeps the field that was focused', async () => {
    session = await launch();
    const { page, context } = session;
    const script = await holdAppScript(context);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const email = page.getByTestId('login-email');
    await email.click();
    await page.keyboard.type('early@example.com');
    // Refused as typed rather than taken and then lost: the field shows nothing.
    assert.equal(await email.inputValue(), '');

    script.release();
    await appStarted(page);
    assert.ok(await email.evaluate((input) => input === document.activeElement));
    // And the field knows it has focus: Paper draws its outline thicker.
    const outline = page.getByTestId('text-input-outline').first();
    await page.waitForFunction(
      (element) => element !== null && getComputedStyle(element).borderTopWidth === '2px',
      await outline.elementHandle(),
    );
    await page.keyboard.type('kim@example.com');
    assert.equal(await email.inputValue(), 'kim@example.com');
    // The app's own handling is in place: the form checks the fields.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-password-error').waitFor();
    assert.equal(
      await page.getByTestId('login-password-error').innerText(),
      'Password is required',
    );
  });

  it('leaves the app as it would draw itself without a first frame', async () => {
    const pages: string[] = [];
    for (const withFrame of [true, false]) {
      session = await launch();
      if (!withFrame) {
        await session.context.route(appUrl + '/', async (route) => {
          const response = await route.fetch();
          const page = (await response.text()).replace(
            /<template id="first-frame-[^]*?<\/template>/g,
            '',
          );
          await route.fulfill({ response, body: page });
        });
      }
      await session.page.goto(appUrl);
      await appStarted(session.page);
      await session.page.waitForLoadState('networkidle');
      assert.equal(
        await session.page.evaluate(() =>
          document.getElementById('root')?.hasAttribute('data-first-frame'),
        ),
        false,
      );
      pages.push(await session.page.evaluate(() => document.getElementById('root')!.innerHTML));
      await session.close();
      session = undefined;
    }
    // Hydrated markup that React left as the export drew it would differ here.
    assert.equal(pages[0], pages[1]);
  });

  it('is not put over another page met afresh', async () => {
    session = await launch();
    const { page, context } = session;
    const script = await holdAppScript(context);
    await page.goto(`${appUrl}/register`, { waitUntil: 'commit' });
    // The page has been read (only the app's deferred script is still to come): its root empty.
    await page.waitForFunction(() => document.readyState !== 'loading');
    assert.equal(await page.evaluate(() => document.getElementById('root')?.innerHTML), '');
    script.release();
    await page.getByTestId('register-screen').waitFor();
  });
});

describe('the first frame of a signed-in start', () => {
  let session: BrowserSession;
  const email = uniqueEmail('first-frame');

  before(async () => {
    await createAccount(email, 'secret1');
    const first = await launch();
    await first.page.goto(appUrl);
    await signIn(first.page, email, 'secret1');
    const stored = await first.page.evaluate(() =>
      Object.fromEntries(
        Object.entries(localStorage).filter(([key]) => key.startsWith('firebase:')),
      ),
    );
    await first.close();
    session = await launch({ storage: stored, initScript: recordScreens + recordStartup });
  });
  after(() => session.close());

  it('shows the waiting screen, never the sign-in form, and fetches the device pages with the page', async () => {
    const { page, context } = session;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const script = await holdAppScript(context);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const waiting = page.getByTestId('waiting-screen');
    await waiting.waitFor();
    // No app bar, no text: a progress indicator is all there is.
    assert.equal(await waiting.innerText(), '');
    assert.equal(await waiting.getByRole('progressbar').count(), 1);
    // Asked for by the page itself, while the app's script is still held back.
    await waitUntil(
      () => requested.some((file) => /\/later_pages-\w+\.js$/.test(file)),
      'the device pages requested with the page',
    );
    script.release();
    await page.getByTestId('devices-screen').waitFor();
    const { entered } = await recorded(page);
    assert.ok(!entered.includes('login-screen'), `screens: ${entered.join(', ')}`);
  });

  it('asks the identity provider for the stored user before the device pages’ code runs', async () => {
    const { page } = session;
    await page.goto(appUrl);
    await page.getByTestId('devices-screen').waitFor();
    const { asked, ran } = await page.evaluate(() => {
      const times = window as unknown as { __asked: number[]; __pagesRan: number[] };
      return { asked: times.__asked, ran: times.__pagesRan };
    });
    assert.equal(asked.length, 1, 'lookups of the stored user');
    assert.equal(ran.length, 1, 'runs of the device pages’ code');
    assert.ok(asked[0]! < ran[0]!, `asked at ${asked[0]} ms, the code ran at ${ran[0]} ms`);
  });
});
