// One cold page load in headless Chromium, measured until a screen's element is on the page.
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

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
}

declare global {
  interface Window {
    __benchShownAt?: number;
  }
}

/**
 * Loads `url` in a fresh browser context (nothing cached) and waits for an element with
 * `data-testid="<testId>"`.
 */
export async function measurePageLoad(
  browser: Browser,
  url: string,
  testId: string,
  timeoutMs = 60_000,
): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const selector = `[data-testid="${testId}"]`;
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
    await page.goto(url);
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
    return {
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
