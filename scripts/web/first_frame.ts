// Draws the web build's first frames into its index.html, so that the page shows a screen at its
// first paint, before any script has run: the sign-in screen, or the waiting screen when a
// session is stored (a signed-in start never shows the sign-in form), each in the light and the
// dark scheme. The frames are the exported app's own screens, as Chromium draws them once they
// have settled (Paper's text fields place their labels only once they have measured them, so a
// render without layout would show fields without labels), with react-native-web's style sheet;
// they follow whatever the screens draw, with no second copy of them to keep in step.
//
// The page then picks the frame that fits (the address of the home page only; the stored theme
// mode, or the scheme the browser asks for) in a small script of its own, and the app, once
// started, takes the frame over in place: it hydrates the same markup instead of drawing it
// again (src/platform/first_frame.web.ts). Until then the frame's fields take no typing.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { storedUserKeyPrefix } from '../../src/platform/stored_user';
import { chromiumArgs, findChromium } from '../lib/find_chromium.mjs';
import { serveStatic } from '../lib/static_server.mjs';

const screens = [
  { name: 'sign-in', testId: 'login-screen' },
  { name: 'waiting', testId: 'waiting-screen' },
] as const;
const schemes = ['light', 'dark'] as const;

type ScreenName = (typeof screens)[number]['name'];
type Scheme = (typeof schemes)[number];

interface Frame {
  screen: ScreenName;
  scheme: Scheme;
  /** The markup inside the page's root element. */
  html: string;
  /** react-native-web's style sheet, rule by rule, its group markers included. */
  rules: string[];
  /** The app's focus ring style in this scheme (src/theme/focus_ring.tsx). */
  focusRing: string;
}

// How long a screen may take to come up and settle before the export gives up on it.
const limitMs = 60_000;
// Settled: nothing in the page has changed for this long.
const quietMs = 300;

/**
 * In the page before its own scripts: the time of the latest change to the document, leaving out
 * what a progress indicator's turning changes (Paper turns it from script, frame by frame).
 */
const changeWatcher = `(() => {
  window.__lastChange = performance.now();
  new MutationObserver((records) => {
    const turning = (node) => node instanceof Element && node.closest('[role="progressbar"]');
    if (records.some((record) => record.type !== 'attributes' || !turning(record.target))) {
      window.__lastChange = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * A stored session as the identity SDK keeps one, for any key it asks for. The SDK then asks the
 * identity provider for that user, which is held unanswered: the app waits on its waiting screen.
 */
const storedSession = `(() => {
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    if (this === localStorage && String(key).startsWith(${JSON.stringify(storedUserKeyPrefix)})) {
      return JSON.stringify({
        uid: 'first-frame', emailVerified: false, isAnonymous: false, providerData: [],
        stsTokenManager: {
          refreshToken: 'first-frame', accessToken: 'first-frame',
          expirationTime: Date.now() + 3600000,
        },
      });
    }
    return getItem.call(this, key);
  };
})();`;

async function drawFrame(
  browser: Browser,
  url: string,
  screen: (typeof screens)[number],
  scheme: Scheme,
): Promise<Frame> {
  // The width of a common phone: the layout is fluid, and what depends on measurements is
  // measured again once the app runs.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    colorScheme: scheme,
  });
  const problems: string[] = [];
  try {
    if (screen.name === 'waiting') {
      await context.addInitScript(storedSession);
      await context.route(/accounts:lookup/, () => {});
    }
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('requestfailed', (request) =>
      problems.push(`${request.url()}: ${request.failure()?.errorText}`),
    );
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.addInitScript(changeWatcher);
    await page.goto(url);
    await page.locator(`[data-testid="${screen.testId}"]`).waitFor({ timeout: limitMs });
    await page.waitForFunction(
      (ms) => performance.now() - (window as unknown as { __lastChange: number }).__lastChange > ms,
      quietMs,
      { timeout: limitMs, polling: 50 },
    );
    if (problems.length > 0) throw new Error(problems.join('\n'));
    const drawn = await page.evaluate(() => {
      const sheet = document.getElementById('react-native-stylesheet') as HTMLStyleElement | null;
      return {
        html: document.getElementById('root')?.innerHTML ?? '',
        rules: Array.from(sheet?.sheet?.cssRules ?? [], (rule) => rule.cssText),
        focusRing: document.getElementById('focus-ring')?.textContent ?? '',
      };
    });
    if (drawn.rules.length === 0) throw new Error('no react-native-web style sheet in the page');
    return { screen: screen.name, scheme, ...drawn };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The ${scheme} ${screen.name} frame could not be drawn: ${reason}`);
  } finally {
    await context.close();
  }
}

const groupMarker = /^\[stylesheet-group="(\d+(?:\.\d+)?)"\]\{\}$/;

/**
 * One style sheet for every frame, in react-native-web's own layout (rules in numbered groups,
 * each opened by a marker rule), so that the app's style sheet carries on from it.
 */
export function mergeRules(sheets: readonly (readonly string[])[]): string {
  const groups = new Map<number, Set<string>>();
  for (const rules of sheets) {
    let group: Set<string> | undefined;
    for (const rule of rules) {
      const marker = groupMarker.exec(rule.replace(/\s+/g, ''));
      if (marker) {
        const number = Number(marker[1]);
        group = groups.get(number) ?? new Set();
        groups.set(number, group);
      } else if (group) {
        group.add(rule);
      } else {
        throw new Error(`A style rule before any group: ${rule}`);
      }
    }
  }
  return [...groups]
    .sort(([a], [b]) => a - b)
    .flatMap(([number, rules]) => [`[stylesheet-group="${number}"]{}`, ...rules])
    .join('\n');
}

const frameId = (screen: ScreenName, scheme: Scheme) => `first-frame-${screen}-${scheme}`;

/**
 * The script that runs as the page is read, right after its root element: it puts in the frame
 * that fits, read-only, and on a signed-in start has the browser fetch the device pages' code
 * alongside the app's.
 */
function chooserScript(laterPagesPath: string | null): string {
  return `(function () {
  var html = document.documentElement;
  var scheme = html.getAttribute('data-scheme') === 'dark' ? 'dark' : 'light';
  html.removeAttribute('data-scheme');
  var root = document.getElementById('root');
  var signedIn = false;
  try {
    for (var i = 0; i < localStorage.length; i++) {
      if (String(localStorage.key(i)).indexOf(${JSON.stringify(storedUserKeyPrefix)}) === 0) signedIn = true;
    }
  } catch (e) {}
  var screen = signedIn ? 'waiting' : 'sign-in';
  var frame = document.getElementById('first-frame-' + screen + '-' + scheme);
  // Any other address opens another page, which the app draws itself.
  if (root && frame && location.pathname === '/') {
    var ring = document.createElement('style');
    ring.id = 'focus-ring';
    ring.textContent = frame.getAttribute('data-focus-ring');
    document.head.appendChild(ring);
    root.appendChild(frame.content.cloneNode(true));
    var inputs = root.getElementsByTagName('input');
    for (var j = 0; j < inputs.length; j++) {
      inputs[j].readOnly = true;
      inputs[j].setAttribute('data-first-frame-readonly', '');
    }
    root.setAttribute('data-first-frame', screen);
  }
  var templates = document.querySelectorAll('template[id^="first-frame-"]');
  for (var k = 0; k < templates.length; k++) templates[k].remove();
  ${
    laterPagesPath === null
      ? ''
      : `if (signedIn) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = ${JSON.stringify(laterPagesPath)};
    document.head.appendChild(link);
  }`
  }
})();`;
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The exported index.html with the frames, their style sheet and the script that picks one. */
export function pageWithFrames(
  page: string,
  frames: readonly Frame[],
  laterPagesPath: string | null,
): string {
  if (page.includes('id="first-frame-')) throw new Error('index.html has its first frames already');
  const head = page.indexOf('<head>');
  const root = page.indexOf('<div id="root"></div>');
  if (head < 0 || root < 0) throw new Error('index.html has no <head> or no empty root element');
  const sheet = `<style id="react-native-stylesheet">${mergeRules(frames.map((frame) => frame.rules))}</style>`;
  const templates = frames.map(
    (frame) =>
      `<template id="${frameId(frame.screen, frame.scheme)}" data-focus-ring="${attribute(frame.focusRing)}">${frame.html}</template>`,
  );
  const rootEnd = root + '<div id="root"></div>'.length;
  return [
    page.slice(0, head + '<head>'.length),
    // First in the head, where react-native-web would put its own, which it now finds.
    sheet,
    page.slice(head + '<head>'.length, rootEnd),
    ...templates,
    `<script>${chooserScript(laterPagesPath)}</script>`,
    page.slice(rootEnd),
  ].join('');
}

/** The address of the pages past the sign-in screen, as the exported page loads its own script. */
async function laterPagesAddress(outputDir: string, page: string): Promise<string | null> {
  const entry = /<script src="([^"]*\/)index-[\w]+\.js"/.exec(page);
  if (!entry) return null;
  const folder = path.join(outputDir, ...entry[1]!.split('/').filter(Boolean));
  const chunk = (await readdir(folder)).find((name) => /^later_pages-\w+\.js$/.test(name));
  return chunk ? `${entry[1]}${chunk}` : null;
}

/** Draws the frames of the web export in `outputDir` into its index.html. */
export async function drawFirstFrames(outputDir: string): Promise<void> {
  const file = path.join(outputDir, 'index.html');
  const page = await readFile(file, 'utf8');
  const server = await serveStatic(outputDir);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    const frames: Frame[] = [];
    for (const scheme of schemes) {
      for (const screen of screens)
        frames.push(await drawFrame(browser, server.url, screen, scheme));
    }
    await writeFile(file, pageWithFrames(page, frames, await laterPagesAddress(outputDir, page)));
  } finally {
    await browser?.close();
    await server.close();
  }
}
