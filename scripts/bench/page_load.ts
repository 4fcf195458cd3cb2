// One cold page load in headless Chromium, measured until a screen's element is on the page.
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A page to load: where, which element shows that its first screen is there, what to count. */
export interface PageTarget {
  name: string;
  url: string;
  /** data-testid of the element whose appearance ends the load. */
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
  /** After the first screen: a tap on one element, timed until another element is in the page. */
  step?: { tapTestId: string; shownTestId: string };
}

export interface PageLoad {
  /** first-contentful-paint from the Paint Timing API, ms after navigation start. */
  firstContentfulPaint: number;
  /** When the element of the first screen appeared (a MutationObserver in the page), ms. */
  firstScreen: number;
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
  /** ms from the pointer going down on `step.tapTestId` until `step.shownTestId` appeared. */
  stepShown: number | null;
}

declare global {
  interface Window {
    __benchShownAt?: number;
    __benchTapAt?: number;
    __benchStepShownAt?: number;
  }
}

/**
 * In-page script: notes in `window[key]` when an element matching `selector` is first in the
 * page. Kept as text, so that nothing of the bench's own compilation reaches the page.
 */
function watchFor(selector: string, key: '__benchShownAt' | '__benchStepShownAt'): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const seen = () => {
      if (!document.querySelector(selector)) return false;
      window.${key} = performance.now();
      return true;
    };
    if (seen()) return;
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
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
    const selector = `[data-testid="${target.testId}"]`;
    await page.addInitScript(watchFor(selector, '__benchShownAt'));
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
    await page.waitForFunction(() => window.__benchShownAt !== undefined, null, {
      timeout: timeoutMs,
    });
    const firstScreen = await page.evaluate(() => window.__benchShownAt!);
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
    // What the first screen fetches after it appears (its icon font) counts too.
    await page.waitForLoadState('networkidle');
    let stepShown: number | null = null;
    if (target.step) {
      const { tapTestId, shownTestId } = target.step;
      // Timed from the pointer going down, as a finger's tap starts.
      await page.evaluate(`window.addEventListener('pointerdown', () => {
        window.__benchTapAt = performance.now();
        ${watchFor(`[data-testid="${shownTestId}"]`, '__benchStepShownAt')}
      }, { capture: true, once: true });`);
      await page.locator(`[data-testid="${tapTestId}"]`).first().click();
      await page.waitForFunction(() => window.__benchStepShownAt !== undefined, null, {
        timeout: timeoutMs,
      });
      stepShown = await page.evaluate(() => window.__benchStepShownAt! - window.__benchTapAt!);
      await page.waitForLoadState('networkidle');
    }
    const loaded = (await Promise.all(bodies)).filter((body) => body !== null);
    const sum = (kind: 'script' | 'font', size: (bytes: Buffer) => number) =>
      loaded
        .filter((body) => body.kind === kind)
        .reduce((total, body) => total + size(body.bytes), 0);
    const countId = target.countTestId;
    const counted = countId === undefined ? null : await settledCount(page, countId, timeoutMs);
    const settledHeapBytes = countId === undefined ? null : await usedHeap();
    return {
      counted,
      settledHeapBytes,
      stepShown,
      firstContentfulPaint,
      firstScreen,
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
