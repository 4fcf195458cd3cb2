// One cold page load in headless Chromium, measured until a screen's text is painted.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A page to load: where, which element shows that its first screen is there, what to count. */
export interface PageTarget {
  name: string;
  url: string;
  /** data-testid of the element whose text, once painted, ends the load (the first such one). */
  testId: string;
  /** Runs on the fresh context before the load: e.g. an init script that signs in. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /**
   * Counts the elements of this data-testid once the page has settled (rows mounted), and takes
   * the heap again then.
   */
  countTestId?: string;
  /** Browser permissions granted to the page's origin, e.g. 'camera'. */
  permissions?: string[];
  /** After the first screen: a tap on one element, timed until another element's text is painted. */
  step?: { tapTestId: string; shownTestId: string };
  /** How long the step may take before it counts as never reached; the load's own limit when left out. */
  stepTimeoutMs?: number;
}

export interface PageLoad {
  /** first-contentful-paint from the Paint Timing API, ms after navigation start. */
  firstContentfulPaint: number;
  /**
   * When the first screen's text was painted, ms after navigation start: the latest first paint
   * (Element Timing) of the visible text in the element of `testId`, once the page has settled.
   */
  firstScreen: number;
  /** When that element was first in the page (a MutationObserver), ms: the DOM mark alone. */
  inPage: number;
  /** Used JS heap after a forced garbage collection once the first screen is shown, bytes. */
  heapBytes: number;
  /** The scripts the page loaded, each gzipped at the default level, bytes. */
  scriptGzipBytes: number;
  /** The font files the page loaded, bytes as served. */
  fontBytes: number;
  /** Elements counted by `countTestId` once the page has settled; null without one. */
  counted: number | null;
  /** Used JS heap after a forced garbage collection once settled; null without a count. */
  settledHeapBytes: number | null;
  /**
   * ms from the pointer going down on `step.tapTestId` until the text of `step.shownTestId` was
   * painted; null without a step, NaN when it was never reached within its limit.
   */
  stepShown: number | null;
  /** When the pointer went down for the step, ms after navigation start; null without a step. */
  stepStartedAt: number | null;
  /** Every resource the page fetched until it settled: its address and when (ms), as Resource Timing has it. */
  resources: { url: string; start: number; end: number }[];
}

interface Shown {
  /** When the element was first in the page. */
  inPage: number;
  /** The latest first paint of its visible text; null while some of it is not painted yet. */
  painted: number | null;
}

declare global {
  interface Window {
    __bench?: {
      watch(key: string, selector: string): void;
      shown(key: string): Shown | null;
    };
    __benchTapAt?: number;
  }
}

/**
 * In-page script, run before the page's own: watches elements by selector and gives each one's
 * text paint time. Every element inside a watched one gets the `elementtiming` attribute before
 * it is first painted, so Element Timing reports when its text is painted; text that is in the
 * page but not shown (opacity 0, hidden) is not painted and reported only once it shows. Kept as
 * text, so that nothing of the bench's own compilation reaches the page.
 */
const textPaintWatcher = `(() => {
  const painted = new WeakMap();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.element && !painted.has(entry.element)) {
        painted.set(entry.element, entry.renderTime || entry.loadTime);
      }
    }
  }).observe({ type: 'element', buffered: true });
  const watches = new Map();
  const mark = (node) => {
    if (!(node instanceof Element)) return;
    node.setAttribute('elementtiming', 'bench');
    for (const inner of node.querySelectorAll('*')) inner.setAttribute('elementtiming', 'bench');
  };
  const look = () => {
    for (const watch of watches.values()) {
      if (watch.element) continue;
      const element = document.querySelector(watch.selector);
      if (!element) continue;
      watch.element = element;
      watch.inPage = performance.now();
      mark(element);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const watch of watches.values()) {
        if (watch.element && watch.element.contains(record.target)) record.addedNodes.forEach(mark);
      }
    }
    look();
  }).observe(document, { childList: true, subtree: true });
  const ownText = (element) =>
    [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
  const visible = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < innerHeight && box.left < innerWidth;
  };
  window.__bench = {
    watch(key, selector) {
      watches.set(key, { selector, element: null, inPage: null });
      look();
    },
    shown(key) {
      const watch = watches.get(key);
      if (!watch || !watch.element) return null;
      const texts = [watch.element, ...watch.element.querySelectorAll('*')].filter(
        (element) => ownText(element) && visible(element),
      );
      const times = texts.map((element) => painted.get(element));
      const done = texts.length > 0 && times.every((time) => time !== undefined);
      return { inPage: watch.inPage, painted: done ? Math.max(...times) : null };
    },
  };
})();`;

/** Waits until the watched element's text has been painted; its times, or null past the limit. */
async function textPainted(page: Page, key: string, timeoutMs: number): Promise<Shown | null> {
  const handle = await page
    .waitForFunction(
      (watchKey) => {
        const shown = window.__bench!.shown(watchKey);
        return shown !== null && shown.painted !== null ? shown : false;
      },
      key,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(() => null);
  return handle ? ((await handle.jsonValue()) as Shown) : null;
}

/** Loads a target in a fresh browser context (nothing cached) and measures it. */
export async function measurePageLoad(
  browser: Browser,
  target: PageTarget,
  timeoutMs = 60_000,
): Promise<PageLoad> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: target.permissions ?? [],
  });
  try {
    await target.prepare?.(context);
    const page = await context.newPage();
    await page.addInitScript(textPaintWatcher);
    await page.addInitScript(
      (selector) => window.__bench!.watch('first', selector),
      `[data-testid="${target.testId}"]`,
    );
    const bodies: Promise<{ kind: 'script' | 'font'; bytes: Buffer } | null>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const kind = type === 'script' ? 'script' : type === 'font' ? 'font' : null;
      if (kind) {
        bodies.push(
          response.body().then(
            (bytes) => ({ kind, bytes }),
            () => null,
          ),
        );
      }
    });
    await page.goto(target.url);
    await page.waitForFunction(() => window.__bench!.shown('first') !== null, null, {
      timeout: timeoutMs,
    });
    // Settled: what the first screen fetches after it appears (its icon font, its list) is in.
    await page.waitForLoadState('networkidle');
    const first = await textPainted(page, 'first', timeoutMs);
    if (!first) throw new Error(`${target.name}: the text of "${target.testId}" was never painted`);
    // Paint entries are queued after the frame is presented: wait for the one there must be.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: timeoutMs },
    );
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    );
    const cdp = await context.newCDPSession(page);
    const usedHeap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const usedSize = await usedHeap();
    let stepShown: number | null = null;
    let stepStartedAt: number | null = null;
    if (target.step) {
      const { tapTestId, shownTestId } = target.step;
      // Timed from the pointer going down, as a finger's tap starts.
      await page.evaluate((selector) => {
        window.addEventListener(
          'pointerdown',
          () => {
            window.__benchTapAt = performance.now();
            window.__bench!.watch('step', selector);
          },
          { capture: true, once: true },
        );
      }, `[data-testid="${shownTestId}"]`);
      await page.locator(`[data-testid="${tapTestId}"]`).first().click();
      const shown = await textPainted(page, 'step', target.stepTimeoutMs ?? timeoutMs);
      const tapAt = await page.evaluate(() => window.__benchTapAt!);
      stepStartedAt = tapAt;
      stepShown = shown ? shown.painted! - tapAt : NaN;
      if (shown) await page.waitForLoadState('networkidle');
    }
    const loaded = (await Promise.all(bodies)).filter((body) => body !== null);
    const sum = (kind: 'script' | 'font', size: (bytes: Buffer) => number) =>
      loaded
        .filter((body) => body.kind === kind)
        .reduce((total, body) => total + size(body.bytes), 0);
    const countId = target.countTestId;
    const counted = countId === undefined ? null : await settledCount(page, countId, timeoutMs);
    const settledHeapBytes = countId === undefined ? null : await usedHeap();
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
    );
    return {
      resources,
      counted,
      settledHeapBytes,
      stepShown,
      stepStartedAt,
      firstContentfulPaint,
      firstScreen: first.painted!,
      inPage: first.inPage,
      heapBytes: usedSize,
      scriptGzipBytes: sum('script', (bytes) => gzipSync(bytes).length),
      fontBytes: sum('font', (bytes) => bytes.length),
    };
  } finally {
    await context.close();
  }
}

/**
 * The number of elements of data-testid `testId` once it has stayed the same for a second: a
 * list renders its rows in batches after the first ones.
 */
async function settledCount(page: Page, testId: string, timeoutMs: number): Promise<number> {
  const count = () =>
    page.evaluate((id) => document.querySelectorAll(`[data-testid="${id}"]`).length, testId);
  const deadline = Date.now() + timeoutMs;
  let last = await count();
  let steady = 0;
  while (steady < 4 && Date.now() < deadline) {
    await page.waitForTimeout(250);
    const now = await count();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
  return last;
}
