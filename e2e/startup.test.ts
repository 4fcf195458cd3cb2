/*
 * Checks what a browser shows while the app starts: the order of screens, the colours drawn, the
 * page title and the scripts fetched. An injected recorder fills two arrays on `window` as the
 * page loads, and the tests read them back with `evaluate` once the sign-in screen is requested.
 * Each `describe` launches its own browser session with the stored theme or system appearance it
 * needs and closes it at the end. Tests within a group share that session's page, so in the first
 * group the later tests depend on the page the first one opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appUrl, launch, openApp, plainAppUrl, type BrowserSession } from './harness';

// Records, from the page's very first frame, which screens appeared in which order and the
// colour a user saw in the middle of the page.
const observeFrames = `
  window.__screens = [];
  window.__frames = [];
  const ids = ['waiting-screen', 'login-screen', 'devices-screen', 'startup-failure'];
  new MutationObserver(() => {
    for (const id of ids) {
      const element = document.querySelector('[data-testid="' + id + '"]');
      if (element && window.__screens.at(-1) !== id) window.__screens.push(id);
    }
  }).observe(document, { childList: true, subtree: true });
  const shown = () => {
    let element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    while (element) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      element = element.parentElement;
    }
    return 'canvas';
  };
  const sample = () => {
    if (document.documentElement) window.__frames.push(shown());
    if (window.__frames.length < 2000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

function luminance(colour: string): number {
  // A page with no background of its own shows the browser's white canvas.
  if (colour === 'canvas') return 1;
  // An alpha value would be a fourth number and is dropped here. A string without digits gives no
  // numbers, and the missing channels then count as 0, which is black.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  // The weights add up to 1, so the result runs from 0 to 1: `rgb(18, 18, 18)` gives 18 / 255,
  // about 0.07.
  return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255;
}

describe('startup', () => {
  let session: BrowserSession;

  before(async () => {
    session = await launch({ initScript: observeFrames });
  });
  after(() => session.close());

  it('shows the sign-in screen from the page’s first frame on when nobody is signed in', async () => {
    await openApp(session.page, 'login-screen');
    const screens = await session.page.evaluate(
      () => (window as unknown as { __screens: string[] }).__screens,
    );
    // The page draws it before the app runs, and the app takes it over: no waiting screen
    // between the two.
    assert.deepEqual(screens, ['login-screen']);
  });

  it('is titled "My Kestrune"', async () => {
    assert.equal(await session.page.title(), 'My Kestrune');
  });

  it('fetches the sign-in screen as one script, none of the device screens', async () => {
    // A script fetched late would otherwise be missing from the list, and the test would pass
    // without having seen it.
    await session.page.waitForLoadState('networkidle');
    // Reduces each script's address to its name without the hash: a path ending in
    // `/index-4f2a.js` becomes `index`.
    const scripts = await session.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) =>
          new URL(entry.name).pathname
            .split('/')
            .pop()!
            .replace(/-\w+\.js$/, ''),
        ),
    );
    assert.deepEqual(scripts, ['index']);
  });
});

describe('a stored dark theme', () => {
  let session: BrowserSession;

  before(async () => {
    session = await launch({ storage: { theme_mode: 'dark' }, initScript: observeFrames });
  });
  after(() => session.close());

  it('is dark from the first frame drawn', async () => {
    await openApp(session.page, 'login-screen');
    // Keeps recording a little longer, so a light flash just after the screen appears is caught
    // too.
    await session.page.waitForTimeout(300);
    const frames = await session.page.evaluate(
      () => (window as unknown as { __frames: string[] }).__frames,
    );
    // With no frames the filter below would also come out empty and the test would pass having
    // checked nothing.
    assert.ok(frames.length > 0, 'no frame was observed');
    const light = frames.filter((colour) => luminance(colour) > 0.5);
    assert.deepEqual(light, [], `light frames among ${frames.length}`);
  });
});

describe('a stored light theme with a dark system appearance', () => {
  let session: BrowserSession;

  before(async () => {
    // The two settings disagree on purpose: if they matched, following the system would pass as
    // well.
    session = await launch({ storage: { theme_mode: 'light' }, colorScheme: 'dark' });
  });
  after(() => session.close());

  it('follows the stored mode, not the system', async () => {
    await session.page.goto(appUrl);
    const screen = session.page.getByTestId('login-screen');
    await screen.waitFor();
    // Reads the element's own background, not its ancestors': a transparent one, `rgba(0, 0, 0,
    // 0)`, would count as 0 and fail.
    const colour = await screen.evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.ok(luminance(colour) > 0.5, `expected a light background, got ${colour}`);
  });
});

describe('a build without the optional settings, as a deployment makes it', () => {
  let session: BrowserSession;

  before(async () => {
    session = await launch();
  });
  after(() => session.close());

  it('starts and shows the sign-in screen', async () => {
    await session.page.goto(plainAppUrl);
    // Waits for either outcome, so a failed start is reported with its own text below instead of
    // as a timeout.
    await session.page
      .locator('[data-testid="login-screen"], [data-testid="startup-failure"]')
      .first()
      .waitFor({ timeout: 30_000 });
    const failure = session.page.getByTestId('startup-failure');
    // The message is built even when the check passes, and `innerText` would wait for an element
    // that is not there, hence the second count.
    assert.equal(
      await failure.count(),
      0,
      (await failure.count()) ? await failure.innerText() : '',
    );
    assert.ok(await session.page.getByTestId('login-screen').isVisible());
  });
});
