// `npm run bench`: builds the app and the "stack floor" (./floor: the same libraries showing one
// trivial screen) from this checkout's node_modules, measures them alternately and prints a table
// of medians and per-pair ratios, also written to dist-bench/bench-results.json. Nothing is
// installed or downloaded; every server listens on 127.0.0.1.
//
// To add a figure: a page figure is one more pair given to `loadAlternately` and the figures read
// from its loads. A signed-in screen: an account of `listAccountEmail` (its lists as long as its
// address says, served by ./list_api) signed in from the target's `prepare` with `signedIn`,
// the load ended on a row's testID, rows counted with `countTestId`, a tap and the screen it
// opens timed with `step`. A figure measured in this process (like decoding) is one more `Figure`
// pushed in `main`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { writeQrVideo } from '../../e2e/fake_camera';
import { createAccountAt } from '../../test/emulator_admin';
import { startAuthEmulator } from '../auth_emulator.mjs';
import { chromiumArgs, findChromium } from '../find_chromium.mjs';
import { serveStatic } from '../static_server.mjs';
import { appRoot, exportBuild, floorRoot, hermesBundleBytes } from './builds';
import { measureDecoding } from './decoding';
import { listAccountEmail, startListApi } from './list_api';
import { measurePageLoad, type PageLoad, type PageTarget } from './page_load';
import { summarize, table, type Figure } from './stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

function log(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** Headless Chromium; with `cameraFile` (a y4m), its only camera loops that picture. */
async function launchChromium(cameraFile?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs({ cameraFile }),
  });
}

const password = 'bench-secret';

/**
 * Signs in to the app's web build once through its sign-in screen and returns what the identity
 * provider stored (its localStorage entries), so that later loads start signed in.
 */
async function storedSession(
  browser: Browser,
  appUrl: string,
  email: string,
): Promise<Record<string, string>> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('devices-screen').waitFor({ timeout: 60_000 });
    const entries = await page.evaluate(() =>
      Object.entries(localStorage).filter(([key]) => key.startsWith('firebase:')),
    );
    if (entries.length === 0) throw new Error(`No stored session after signing in as ${email}`);
    return Object.fromEntries(entries);
  } finally {
    await context.close();
  }
}

/** A target's `prepare` that puts a stored session in place before the page's first script. */
function signedIn(session: Record<string, string>): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, session);
  };
}

/** `rounds` loads of one target, after one that is not counted. */
async function loadRepeatedly(browser: Browser, target: PageTarget): Promise<PageLoad[]> {
  await measurePageLoad(browser, target);
  const loads: PageLoad[] = [];
  for (let round = 0; round < rounds; round += 1)
    loads.push(await measurePageLoad(browser, target));
  return loads;
}

/** `rounds` loads of each target, alternating which goes first. */
async function loadAlternately(
  browser: Browser,
  targets: [PageTarget, PageTarget],
): Promise<[PageLoad[], PageLoad[]]> {
  const loads: [PageLoad[], PageLoad[]] = [[], []];
  // One load of each first, not counted: the first launch of a page warms up the browser itself.
  for (const target of targets) await measurePageLoad(browser, target);
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const index of order) {
      const target = targets[index]!;
      loads[index]!.push(await measurePageLoad(browser, target));
    }
  }
  return loads;
}

async function main(): Promise<void> {
  const started = Date.now();
  const work = await mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const emulator = await startAuthEmulator({ isolated: true });
    cleanups.push(() => emulator.stop());
    const dir = (name: string) => path.join(work, name);
    // Servers start before the builds, which bake their addresses in. The backend is a stand-in
    // that serves lists longer than the real one allows; no push relay, as a web deployment has
    // none (its event stream would keep every signed-in page from ever being idle).
    const appServer = await serveStatic(dir('app-web'));
    cleanups.push(() => appServer.close());
    const floorServer = await serveStatic(dir('floor-web'));
    cleanups.push(() => floorServer.close());
    const listApi = await startListApi([appServer.url, floorServer.url]);
    cleanups.push(() => listApi.close());
    const env = {
      EXPO_PUBLIC_AUTH_EMULATOR_URL: emulator.url,
      EXPO_PUBLIC_BACKEND_BASE_URL: listApi.apiBaseUrl,
    };
    const lists = {
      devices10: listAccountEmail(10, 0),
      devices10000: listAccountEmail(10_000, 0),
      history10: listAccountEmail(1, 10),
      history10000: listAccountEmail(1, 10_000),
    };
    for (const email of Object.values(lists)) await createAccountAt(emulator.url, email, password);

    log('Building the app and the floor (web and Android)…');
    await Promise.all([
      exportBuild(appRoot, 'web', dir('app-web'), env),
      exportBuild(floorRoot, 'web', dir('floor-web'), env),
    ]);
    await Promise.all([
      exportBuild(appRoot, 'android', dir('app-android'), env),
      exportBuild(floorRoot, 'android', dir('floor-android'), env),
    ]);

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    log(`Loading the signed-out first screen, ${rounds} rounds per target…`);
    const [app, floor] = await loadAlternately(browser, [
      { name: 'app', url: appServer.url, testId: 'login-screen' },
      { name: 'floor', url: floorServer.url, testId: 'floor-screen' },
    ]);

    log('Signing in the bench accounts…');
    const sessions = Object.fromEntries(
      await Promise.all(
        Object.entries(lists).map(
          async ([key, email]) =>
            [key, await storedSession(browser, appServer.url, email)] as const,
        ),
      ),
    ) as Record<keyof typeof lists, Record<string, string>>;

    log(`Loading the signed-in first screen (10 devices), ${rounds} rounds per target…`);
    const [appSignedIn, floorSignedIn] = await loadAlternately(browser, [
      {
        name: 'app',
        url: appServer.url,
        testId: 'device-row',
        prepare: signedIn(sessions.devices10),
      },
      {
        name: 'floor',
        url: floorServer.url,
        testId: 'floor-row',
        prepare: signedIn(sessions.devices10),
      },
    ]);

    log(`Loading device lists of 10,000 and 10 rows, ${rounds} rounds per target…`);
    const deviceList = (session: Record<string, string>): PageTarget => ({
      name: 'device list',
      url: appServer.url,
      testId: 'device-row',
      countTestId: 'device-row',
      prepare: signedIn(session),
    });
    const [devicesLong, devicesShort] = await loadAlternately(browser, [
      deviceList(sessions.devices10000),
      deviceList(sessions.devices10),
    ]);

    log(`Opening histories of 10,000 and 10 entries, ${rounds} rounds per target…`);
    const history = (session: Record<string, string>): PageTarget => ({
      name: 'history',
      url: appServer.url,
      testId: 'device-row',
      step: { tapTestId: 'device-row', shownTestId: 'notification-row' },
      countTestId: 'notification-row',
      prepare: signedIn(session),
    });
    const [historyLong, historyShort] = await loadAlternately(browser, [
      history(sessions.history10000),
      history(sessions.history10),
    ]);

    log(`Scanning a QR code with the fake camera, ${rounds} rounds…`);
    const cameraFile = dir('qr.y4m');
    await writeQrVideo(crypto.randomUUID().toUpperCase(), cameraFile);
    const cameraBrowser = await launchChromium(cameraFile);
    cleanups.push(() => cameraBrowser.close());
    const scans = await loadRepeatedly(cameraBrowser, {
      name: 'scan',
      url: appServer.url,
      testId: 'device-row',
      step: { tapTestId: 'devices-scan', shownTestId: 'add-device-screen' },
      permissions: ['camera'],
      prepare: signedIn(sessions.devices10),
    });

    const pick = (loads: PageLoad[], read: (load: PageLoad) => number) => loads.map(read);
    const figures: Figure[] = [
      {
        name: 'first contentful paint',
        measured: 'Paint Timing first-contentful-paint, cold load, headless Chromium',
        unit: 'ms',
        app: pick(app, (load) => load.firstContentfulPaint),
        baseline: pick(floor, (load) => load.firstContentfulPaint),
        baselineName: 'stack floor',
        goal: '≤ 1.0× floor',
      },
      {
        name: 'first screen (sign-in)',
        measured: 'ms from navigation until the sign-in screen / the floor screen is in the page',
        unit: 'ms',
        app: pick(app, (load) => load.firstScreen),
        baseline: pick(floor, (load) => load.firstScreen),
        baselineName: 'stack floor',
        goal: '≤ 1.0× floor',
      },
      {
        name: 'JS heap at first screen',
        measured: 'Runtime.getHeapUsage used size after a forced GC, first screen shown',
        unit: 'MB',
        app: pick(app, (load) => load.heapBytes / 1e6),
        baseline: pick(floor, (load) => load.heapBytes / 1e6),
        baselineName: 'stack floor',
        goal: '≤ 1.1× floor',
      },
      {
        name: 'web JS, gzip, signed-out first screen',
        measured: 'every script the first screen loaded, gzipped (default level)',
        unit: 'KB',
        app: pick(app, (load) => load.scriptGzipBytes / 1000),
        baseline: pick(floor, (load) => load.scriptGzipBytes / 1000),
        baselineName: 'stack floor',
        goal: '≤ 300 KB',
      },
      {
        name: 'fonts loaded by the first screen',
        measured: 'bytes of every font file the first screen loaded',
        unit: 'KB',
        app: pick(app, (load) => load.fontBytes / 1000),
        baseline: pick(floor, (load) => load.fontBytes / 1000),
        baselineName: 'stack floor',
        goal: '≤ 50 KB',
      },
      {
        name: 'Android Hermes bundle',
        measured: 'size of the .hbc of `expo export --platform android`',
        unit: 'MB',
        app: [(await hermesBundleBytes(dir('app-android'))) / 1e6],
        baseline: [(await hermesBundleBytes(dir('floor-android'))) / 1e6],
        baselineName: 'stack floor',
        goal: '≤ floor + 0.5 MB',
      },
      {
        name: 'first screen (signed in: device list, first row)',
        measured:
          'ms from navigation until the first of 10 device rows is in the page, stored session; the floor fetches the same list and shows it as Paper list rows',
        unit: 'ms',
        app: pick(appSignedIn, (load) => load.firstScreen),
        baseline: pick(floorSignedIn, (load) => load.firstScreen),
        baselineName: 'stack floor',
        goal: '≤ 1.0× floor',
      },
      {
        name: 'JS heap at the signed-in first screen',
        measured: 'Runtime.getHeapUsage used size after a forced GC, first device row shown',
        unit: 'MB',
        app: pick(appSignedIn, (load) => load.heapBytes / 1e6),
        baseline: pick(floorSignedIn, (load) => load.heapBytes / 1e6),
        baselineName: 'stack floor',
        goal: '≤ 1.1× floor',
      },
      {
        name: 'device list of 10,000: first row',
        measured: 'ms from navigation until the first device row is in the page, signed in',
        unit: 'ms',
        app: pick(devicesLong, (load) => load.firstScreen),
        baseline: pick(devicesShort, (load) => load.firstScreen),
        baselineName: '10 devices',
        goal: '≤ 1.05× 10 rows',
      },
      {
        name: 'device list of 10,000: rows mounted',
        measured: 'elements with testID "device-row" once their number held for a second',
        unit: 'count',
        app: pick(devicesLong, (load) => load.counted ?? NaN),
        baseline: pick(devicesShort, (load) => load.counted ?? NaN),
        baselineName: '10 devices',
        goal: '≤ about 100',
      },
      {
        name: 'device list of 10,000: JS heap',
        measured: 'used size after a forced GC once the rows mounted held',
        unit: 'MB',
        app: pick(devicesLong, (load) => (load.settledHeapBytes ?? NaN) / 1e6),
        baseline: pick(devicesShort, (load) => (load.settledHeapBytes ?? NaN) / 1e6),
        baselineName: '10 devices',
        goal: '≤ 1.6× 10 rows',
      },
      {
        name: 'history of 10,000: first row',
        measured: 'ms from the tap on the device row until the first history row is in the page',
        unit: 'ms',
        app: pick(historyLong, (load) => load.stepShown ?? NaN),
        baseline: pick(historyShort, (load) => load.stepShown ?? NaN),
        baselineName: '10 entries',
        goal: '≤ 1.05× 10 rows',
      },
      {
        name: 'history of 10,000: rows mounted',
        measured: 'elements with testID "notification-row" once their number held for a second',
        unit: 'count',
        app: pick(historyLong, (load) => load.counted ?? NaN),
        baseline: pick(historyShort, (load) => load.counted ?? NaN),
        baselineName: '10 entries',
        goal: '≤ about 100',
      },
      {
        name: 'history of 10,000: JS heap',
        measured:
          'used size after a forced GC once the rows mounted held (one device listed below)',
        unit: 'MB',
        app: pick(historyLong, (load) => (load.settledHeapBytes ?? NaN) / 1e6),
        baseline: pick(historyShort, (load) => (load.settledHeapBytes ?? NaN) / 1e6),
        baselineName: '10 entries',
        goal: '≤ 1.6× 10 rows',
      },
      {
        name: 'QR code → add-device screen',
        measured:
          'ms from the pointer going down on the scan button until the add-device screen is in the page; fake camera looping a QR code of a UUID',
        unit: 'ms',
        app: pick(scans, (load) => load.stepShown ?? NaN),
        baseline: [],
        baselineName: '',
        goal: '≤ 1000 ms',
      },
    ];

    log('Decoding…');
    for (const { name, app: appTimes, baseline } of measureDecoding()) {
      figures.push({
        name,
        measured: 'bytes → records as the device service reads them, in Node (V8)',
        unit: 'ms',
        app: appTimes,
        baseline,
        baselineName: 'JSON.parse of the same bytes',
        goal: '≤ 3× JSON.parse',
      });
    }

    const results = figures.map(summarize);
    process.stdout.write(`${table(results)}\n`);
    const outputDir = path.join(appRoot, 'dist-bench');
    await mkdir(outputDir, { recursive: true });
    const file = path.join(outputDir, 'bench-results.json');
    const report = {
      date: new Date().toISOString(),
      rounds,
      cpus: os.cpus().length,
      node: process.version,
      chromium: browser.version(),
      seconds: Math.round((Date.now() - started) / 1000),
      figures: results,
    };
    await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
    log(`Written: ${path.relative(process.cwd(), file)} (${report.seconds} s)`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
