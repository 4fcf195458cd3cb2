// One cold page load in headless Chromium, measured until a screen's element is on the page.
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

/** A page to load: where, which element shows that its first screen is there, what to count. */
export interface PageTarget {
  name: string;
  url: string;
  /** data-testid of the element whose appearance ends the load. */
  testId: string;
  /** Runs on the fresh context before the load: e.g. an init script that signs in. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Counts the elements whose data-testid starts with this once the page is idle (rows mounted). */
  countTestIdPrefix?: string;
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
  /** Elements counted by `countTestIdPrefix` once the page is idle; null without one. */
  counted: number | null;
}

declare global {
  interface Window {
    __benchShownAt?: number;
  }
}

/** Loads a target in a fresh browser context (nothing cached) and measures it. */
export async function measurePageLoad(
  browser: Browser,
  target: PageTarget,
  timeoutMs = 60_000,
): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await target.prepare?.(context);
    const page = await context.newPage();
    const selector = `[data-testid="${target.testId}"]`;
    await page.addInitScript((wanted: string) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted)) {
          window.__benchShownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    }, selector);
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
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // What the first screen fetches after it appears (its icon font) counts too.
    await page.waitForLoadState('networkidle');
    const loaded = (await Promise.all(bodies)).filter((body) => body !== null);
    const sum = (kind: 'script' | 'font', size: (bytes: Buffer) => number) =>
      loaded
        .filter((body) => body.kind === kind)
        .reduce((total, body) => total + size(body.bytes), 0);
    const prefix = target.countTestIdPrefix;
    const counted =
      prefix === undefined
        ? null
        : await page.evaluate(
            (start) => document.querySelectorAll(`[data-testid^="${start}"]`).length,
            prefix,
          );
    return {
      counted,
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
