// `npm run bench`: builds the app and the "stack floor" (./floor: the same libraries showing one
// trivial screen) from this checkout's node_modules, measures them alternately and prints a table
// of medians and per-pair ratios, also written to dist-bench/bench-results.json. Nothing is
// installed or downloaded; every server listens on 127.0.0.1.
//
// To add a figure: a page figure is one more pair given to `loadAlternately` and the figures read
// from its loads. A signed-in device list, for example: seed an account and its devices through
// the run's emulator and backend, sign in from the target's `prepare`, end the load on the first
// row's testID, and count the rows mounted with `countTestIdPrefix` (a list of 10,000 rows
// against one of 10 is such a pair too). A figure measured in this process (like decoding) is one
// more `Figure` pushed in `main`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startAuthEmulator } from '../auth_emulator.mjs';
import { findChromium } from '../find_chromium.mjs';
import { startLocalBackend } from '../local_backend.mjs';
import { serveStatic } from '../static_server.mjs';
import { appRoot, exportBuild, floorRoot, hermesBundleBytes } from './builds';
import { measureDecoding } from './decoding';
import { measurePageLoad, type PageLoad, type PageTarget } from './page_load';
import { summarize, table, type Figure } from './stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

function log(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      // Nothing leaves the machine: every name but the loopback ones fails to resolve.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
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
    // The app's web build wants its whole local world (backend, push relay), as in the browser
    // tests; servers start before the builds, which bake their addresses in.
    const appServer = await serveStatic(dir('app-web'));
    cleanups.push(() => appServer.close());
    const floorServer = await serveStatic(dir('floor-web'));
    cleanups.push(() => floorServer.close());
    await mkdir(dir('backend-data'));
    const backend = await startLocalBackend({
      dataDir: dir('backend-data'),
      authEmulatorUrl: emulator.url,
      origins: [appServer.url],
    });
    cleanups.push(() => backend.stop());
    const env = {
      EXPO_PUBLIC_AUTH_EMULATOR_URL: emulator.url,
      EXPO_PUBLIC_BACKEND_BASE_URL: backend.apiBaseUrl,
      EXPO_PUBLIC_PUSH_RELAY_URL: backend.relayUrl,
    };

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
