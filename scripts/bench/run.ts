// `npm run bench`: builds the app and the "stack floor" (./floor: the best a minimal app on the
// same stack and build settings does) from this checkout's node_modules, measures them
// alternately and prints one table of medians, per-pair ratios and goals, also written to
// dist-bench/bench-results.json. Every server listens on 127.0.0.1; nothing is downloaded, except
// ImageMagick from Debian when it is missing (for the QR pictures).
//
// Settings: BENCH_ROUNDS (loads per target, default 20), BENCH_QR_ROUNDS (scans per QR picture,
// default 5), BENCH_ONLY (a comma-separated list of the groups below, for working on one).
//
// To add a figure: one row in `figureTable`, reading samples from the runs. A new page pair is
// one more entry in `pagePairs`: two targets loaded alternately (a signed-in one uses an account
// of `listAccountEmail`, its lists as long as its address says, served by ./list_api).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { createAccountAt } from '../../test/emulator_admin';
import { chromiumArgs, findChromium } from '../lib/find_chromium.mjs';
import { serveStatic } from '../lib/static_server.mjs';
import { startAuthEmulator } from '../stack/auth_emulator.mjs';
import { drawFirstFrames } from '../web/first_frame';
import {
  bytecodeShares,
  shareDifferences,
  shareDifferenceTable,
  type Share,
  type ShareDifference,
} from './attribution';
import { appRoot, assertNoFullIconSet, exportBuild, floorRoot, hermesBundles } from './builds';
import { measureDecoding } from './decoding';
import { listAccountEmail, startListApi } from './list_api';
import { measurePageLoad, type PageLoad, type PageTarget } from './page_load';
import { imageMagick, qrPictures, writeQrPicture } from './qr_pictures';
import {
  atMost,
  median,
  plusBaseline,
  summarize,
  table,
  timesBaseline,
  type Figure,
  type Goal,
  type Unit,
} from './stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const qrRounds = Number(process.env.BENCH_QR_ROUNDS ?? 5);
const groups = ['sign-in', 'signed-in', 'devices', 'history', 'qr', 'decoding'] as const;
type Group = (typeof groups)[number];
const only: string[] = process.env.BENCH_ONLY?.split(',').map((name: string) => name.trim()) ?? [
  ...groups,
];
const unknown = only.filter((name) => !(groups as readonly string[]).includes(name));
if (unknown.length > 0) {
  throw new Error(`BENCH_ONLY: no group ${unknown.join(', ')} (groups: ${groups.join(', ')})`);
}
const wanted = (group: Group) => only.includes(group);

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

/** `count` loads of one target, after one that is not counted. */
async function loadRepeatedly(
  browser: Browser,
  target: PageTarget,
  count: number,
): Promise<PageLoad[]> {
  await measurePageLoad(browser, target);
  const loads: PageLoad[] = [];
  for (let round = 0; round < count; round += 1) loads.push(await measurePageLoad(browser, target));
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

/** Two targets measured side by side: the app's, and the baseline it is compared with. */
interface PagePair {
  group: Group;
  app: PageTarget;
  baseline: PageTarget;
  baselineName: string;
}

type PairName = 'signedOut' | 'signedIn' | 'devices' | 'history';

/** Everything a run measured, for the rows of `figureTable` to read. */
interface Runs {
  pages: Partial<Record<PairName, { app: PageLoad[]; baseline: PageLoad[]; baselineName: string }>>;
  android: { app: number; floor: number; shares: ShareDifference[] } | null;
  scans: Map<string, PageLoad[]>;
  decoding: Map<string, { app: number[]; baseline: number[] }>;
}

type Samples = { app: number[]; baseline: number[]; baselineName: string };

/** A figure read from the loads of one page pair. */
function pages(pair: PairName, read: (load: PageLoad) => number): (runs: Runs) => Samples | null {
  return (runs) => {
    const loads = runs.pages[pair];
    if (!loads) return null;
    const { app, baseline, baselineName } = loads;
    return { app: app.map(read), baseline: baseline.map(read), baselineName };
  };
}

interface FigureRow {
  name: string;
  unit: Unit;
  samples: (runs: Runs) => Samples | null;
  goal: Goal;
}

const floor = 'floor';
const firstScreen = (load: PageLoad) => load.firstScreen;
const stepShown = (load: PageLoad) => load.stepShown ?? NaN;
const heap = (load: PageLoad) => load.heapBytes / 1e6;
const settledHeap = (load: PageLoad) => (load.settledHeapBytes ?? NaN) / 1e6;
const rowsMounted = (load: PageLoad) => load.counted ?? NaN;

// Every figure the bench prints, in order. What each one measures is in docs/performance.md;
// a page's first screen is the moment its text is painted and visible.
// prettier-ignore
const figureTable: FigureRow[] = [
  { name: 'first contentful paint', unit: 'ms', samples: pages('signedOut', (load) => load.firstContentfulPaint), goal: timesBaseline(0.6, floor) },
  { name: 'sign-in screen, text painted', unit: 'ms', samples: pages('signedOut', firstScreen), goal: timesBaseline(0.6, floor) },
  { name: 'JS heap at the sign-in screen', unit: 'MB', samples: pages('signedOut', heap), goal: timesBaseline(1.1, floor) },
  { name: 'web JS of the sign-in screen, gzip', unit: 'KB', samples: pages('signedOut', (load) => load.scriptGzipBytes / 1000), goal: plusBaseline(20, 'KB', floor) },
  { name: 'fonts loaded by the sign-in screen', unit: 'KB', samples: pages('signedOut', (load) => load.fontBytes / 1000), goal: atMost(50, 'KB') },
  { name: 'Android Hermes bytecode', unit: 'MB', samples: androidBytecode, goal: plusBaseline(0.3, 'MB', floor) },
  { name: 'signed-in device list (10 rows), first row painted', unit: 'ms', samples: pages('signedIn', firstScreen), goal: timesBaseline(1.1, floor) },
  { name: 'JS heap at the signed-in device list', unit: 'MB', samples: pages('signedIn', heap), goal: timesBaseline(1.1, floor) },
  { name: 'device list of 10,000: first row painted', unit: 'ms', samples: pages('devices', firstScreen), goal: timesBaseline(1.05, '10 rows') },
  { name: 'device list of 10,000: rows mounted', unit: 'count', samples: pages('devices', rowsMounted), goal: atMost(100, 'count') },
  { name: 'device list of 10,000: JS heap', unit: 'MB', samples: pages('devices', settledHeap), goal: timesBaseline(1.6, '10 rows') },
  { name: 'history of 1,000: first row painted', unit: 'ms', samples: pages('history', stepShown), goal: timesBaseline(1.2, '10 entries') },
  { name: 'history of 1,000: rows mounted', unit: 'count', samples: pages('history', rowsMounted), goal: atMost(100, 'count') },
  { name: 'history of 1,000: JS heap', unit: 'MB', samples: pages('history', settledHeap), goal: timesBaseline(1.6, '10 entries') },
  ...qrPictures.map((picture): FigureRow => ({ name: `QR → add-device, ${picture.width}×${picture.height}: ${picture.name}`, unit: 'ms', samples: scans(picture.name, picture.width), goal: atMost(400, 'ms') })),
  { name: 'decode 10,000 devices', unit: 'ms', samples: decoded('decode 10,000 devices'), goal: timesBaseline(3, 'JSON.parse') },
  { name: 'decode 10,000 log entries', unit: 'ms', samples: decoded('decode 10,000 log entries'), goal: timesBaseline(3, 'JSON.parse') },
];

/** When the first fetch of an address like `pattern` started or ended, ms; NaN when none. */
function fetched(load: PageLoad, pattern: RegExp, at: 'start' | 'end'): number {
  const resource = load.resources.find((entry) => pattern.test(new URL(entry.url).pathname));
  return resource ? resource[at] : NaN;
}

// The signed-in start step by step, the profile that says where its time goes.
// prettier-ignore
const signedInSteps: [string, (load: PageLoad) => number][] = [
  ['main script fetched', (load) => fetched(load, /\/index-\w+\.js$/, 'end')],
  ['later pages fetched (app: their own chunk)', (load) => fetched(load, /\/later_pages-\w+\.js$/, 'end')],
  ['stored user: identity provider asked', (load) => fetched(load, /accounts:lookup$/, 'start')],
  ['stored user: answer in', (load) => fetched(load, /accounts:lookup$/, 'end')],
  ['ID token refreshed (when it had expired)', (load) => fetched(load, /\/token$/, 'end')],
  ['device list: request sent with the ID token', (load) => fetched(load, /\/api\/v1\/devices$/, 'start')],
  ['device list: answer in', (load) => fetched(load, /\/api\/v1\/devices$/, 'end')],
  ['first row in the page', (load) => load.inPage],
  ['first row painted', (load) => load.firstScreen],
];

/** The signed-in start's steps, medians of app and floor: a Markdown table. */
/** The median of a step's times over the loads that reached it; null when none did. */
function stepMedian(loads: PageLoad[], read: (load: PageLoad) => number): number | null {
  const times = loads.map(read).filter(Number.isFinite);
  return times.length === 0 ? null : median(times);
}

function stepCell(ms: number | null): string {
  return ms === null ? '–' : `${ms.toFixed(0)} ms`;
}

function stepTable(app: PageLoad[], floor: PageLoad[]): { text: string; steps: object[] } {
  const steps = signedInSteps.map(([name, read]) => ({
    name,
    app: stepMedian(app, read),
    floor: stepMedian(floor, read),
  }));
  const lines = [
    '| signed-in start, from navigation (medians) | app | stack floor |',
    '| --- | --- | --- |',
    ...steps.map((step) => `| ${step.name} | ${stepCell(step.app)} | ${stepCell(step.floor)} |`),
  ];
  return { text: lines.join('\n'), steps };
}

// A scan step by step, from the pointer going down on the scan button: where the QR figures'
// time goes. Each load is a fresh browser context, so the decoder is fetched and compiled anew.
// prettier-ignore
const scanSteps: [string, (load: PageLoad) => number][] = [
  ['decoder script fetched', (load) => fetched(load, /\/ponyfill-\w+\.js$/, 'end') - load.stepStartedAt!],
  ['decoder wasm fetched', (load) => fetched(load, /\.wasm$/, 'end') - load.stepStartedAt!],
  ['add-device screen painted', stepShown],
];

/** The scans' steps, medians per picture: a Markdown table. */
function scanStepTable(runs: Runs): { text: string; steps: object[] } {
  const steps = qrPictures.flatMap((picture) => {
    const loads = runs.scans.get(scanKey(picture.name, picture.width));
    if (!loads) return [];
    const times = scanSteps.map(([, read]) => stepMedian(loads, read));
    return [{ picture: `${picture.width}×${picture.height}: ${picture.name}`, times }];
  });
  const lines = [
    `| scan, from the tap (medians) | ${scanSteps.map(([name]) => name).join(' | ')} |`,
    `| --- |${' --- |'.repeat(scanSteps.length)}`,
    ...steps.map((step) => `| ${step.picture} | ${step.times.map(stepCell).join(' | ')} |`),
  ];
  return { text: steps.length === 0 ? '' : lines.join('\n'), steps };
}

function androidBytecode(runs: Runs): Samples | null {
  if (!runs.android) return null;
  return { app: [runs.android.app], baseline: [runs.android.floor], baselineName: 'stack floor' };
}

function scanKey(name: string, width: number): string {
  return `${width}:${name}`;
}

function scans(name: string, width: number): (runs: Runs) => Samples | null {
  return (runs) => {
    const loads = runs.scans.get(scanKey(name, width));
    return loads ? { app: loads.map(stepShown), baseline: [], baselineName: '' } : null;
  };
}

function decoded(name: string): (runs: Runs) => Samples | null {
  return (runs) => {
    const times = runs.decoding.get(name);
    return times ? { ...times, baselineName: 'JSON.parse of the same bytes' } : null;
  };
}

/** An Android export's bytecode: its size and, by its source map, what it is made of. */
async function androidBytecodeOf(outputDir: string): Promise<{ bytes: number; shares: Share[] }> {
  const bundles = await hermesBundles(outputDir);
  const shares = new Map<string, Share>();
  for (const bundle of bundles) {
    for (const share of await bytecodeShares(`${bundle.file}.map`, bundle.bytes)) {
      const entry = shares.get(share.group) ?? { group: share.group, bytes: 0 };
      entry.bytes += share.bytes;
      shares.set(share.group, entry);
    }
  }
  return {
    bytes: bundles.reduce((sum, bundle) => sum + bundle.bytes, 0),
    shares: [...shares.values()],
  };
}

async function main(): Promise<void> {
  const started = Date.now();
  const work = await mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const runs: Runs = { pages: {}, android: null, scans: new Map(), decoding: new Map() };
  try {
    const magick = wanted('qr') ? imageMagick(log) : '';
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
      history1000: listAccountEmail(1, 1000),
    };
    for (const email of Object.values(lists)) await createAccountAt(emulator.url, email, password);

    log('Building the app and the floor (web and Android)…');
    await Promise.all([
      exportBuild(appRoot, 'web', dir('app-web'), env),
      exportBuild(floorRoot, 'web', dir('floor-web'), env),
    ]);
    // The app's page as a deployment serves it: with its first frames (scripts/web/).
    await drawFirstFrames(dir('app-web'));
    await Promise.all([
      exportBuild(appRoot, 'android', dir('app-android'), env),
      exportBuild(floorRoot, 'android', dir('floor-android'), env),
    ]);
    for (const build of ['app-web', 'floor-web', 'app-android', 'floor-android']) {
      await assertNoFullIconSet(dir(build));
    }
    const [appBytecode, floorBytecode] = await Promise.all([
      androidBytecodeOf(dir('app-android')),
      androidBytecodeOf(dir('floor-android')),
    ]);
    runs.android = {
      app: appBytecode.bytes / 1e6,
      floor: floorBytecode.bytes / 1e6,
      shares: shareDifferences(appBytecode.shares, floorBytecode.shares),
    };

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    log('Signing in the bench accounts…');
    const sessions = Object.fromEntries(
      await Promise.all(
        Object.entries(lists).map(
          async ([key, email]) =>
            [key, await storedSession(browser, appServer.url, email)] as const,
        ),
      ),
    ) as Record<keyof typeof lists, Record<string, string>>;

    const deviceList = (session: Record<string, string>): PageTarget => ({
      name: 'device list',
      url: appServer.url,
      testId: 'device-row',
      countTestId: 'device-row',
      prepare: signedIn(session),
    });
    const history = (session: Record<string, string>): PageTarget => ({
      name: 'history',
      url: appServer.url,
      testId: 'device-row',
      step: { tapTestId: 'device-row', shownTestId: 'notification-row' },
      countTestId: 'notification-row',
      prepare: signedIn(session),
    });
    const pagePairs: Record<PairName, PagePair> = {
      signedOut: {
        group: 'sign-in',
        app: { name: 'app', url: appServer.url, testId: 'login-screen' },
        baseline: { name: 'floor', url: floorServer.url, testId: 'floor-screen' },
        baselineName: 'stack floor',
      },
      signedIn: {
        group: 'signed-in',
        app: {
          name: 'app',
          url: appServer.url,
          testId: 'device-row',
          prepare: signedIn(sessions.devices10),
        },
        baseline: {
          name: 'floor',
          url: floorServer.url,
          testId: 'floor-row',
          prepare: signedIn(sessions.devices10),
        },
        baselineName: 'stack floor',
      },
      devices: {
        group: 'devices',
        app: deviceList(sessions.devices10000),
        baseline: deviceList(sessions.devices10),
        baselineName: '10 devices',
      },
      history: {
        group: 'history',
        app: history(sessions.history1000),
        baseline: history(sessions.history10),
        baselineName: '10 entries',
      },
    };
    for (const [pairName, pair] of Object.entries(pagePairs) as [PairName, PagePair][]) {
      if (!wanted(pair.group)) continue;
      log(
        `Loading ${pair.group}: ${pair.app.name} against ${pair.baselineName}, ${rounds} rounds…`,
      );
      const [app, baseline] = await loadAlternately(browser, [pair.app, pair.baseline]);
      runs.pages[pairName] = { app, baseline, baselineName: pair.baselineName };
    }

    if (wanted('qr')) {
      for (const picture of qrPictures) {
        const label = `${picture.width}×${picture.height}, ${picture.name}`;
        log(`Scanning a QR code, ${label}, ${qrRounds} rounds…`);
        const cameraFile = dir('qr.y4m');
        await writeQrPicture(magick, picture, crypto.randomUUID().toUpperCase(), cameraFile);
        const cameraBrowser = await launchChromium(cameraFile);
        try {
          const loads = await loadRepeatedly(
            cameraBrowser,
            {
              name: `scan ${label}`,
              url: appServer.url,
              testId: 'device-row',
              step: { tapTestId: 'devices-scan', shownTestId: 'add-device-screen' },
              // Long past the goal: a code still not found by then counts as never found.
              stepTimeoutMs: 5_000,
              permissions: ['camera'],
              prepare: signedIn(sessions.devices10),
            },
            qrRounds,
          );
          runs.scans.set(scanKey(picture.name, picture.width), loads);
        } finally {
          await cameraBrowser.close();
        }
      }
    }

    if (wanted('decoding')) {
      log('Decoding…');
      for (const { name, app, baseline } of measureDecoding()) {
        runs.decoding.set(name, { app, baseline });
      }
    }

    const figures: Figure[] = figureTable.flatMap((row) => {
      const samples = row.samples(runs);
      return samples ? [{ name: row.name, unit: row.unit, goal: row.goal, ...samples }] : [];
    });
    const results = figures.map(summarize);
    process.stdout.write(`${table(results)}\n`);
    const signedInLoads = runs.pages.signedIn;
    const profile = signedInLoads
      ? stepTable(signedInLoads.app, signedInLoads.baseline)
      : { text: '', steps: [] };
    if (profile.text) process.stdout.write(`\n${profile.text}\n`);
    const scanProfile = scanStepTable(runs);
    if (scanProfile.text) process.stdout.write(`\n${scanProfile.text}\n`);
    if (runs.android) {
      const title = 'Android bytecode by source (its map)';
      process.stdout.write(
        `\n${shareDifferenceTable(title, 'stack floor', runs.android.shares)}\n`,
      );
    }
    const outputDir = path.join(appRoot, 'dist-bench');
    await mkdir(outputDir, { recursive: true });
    const file = path.join(outputDir, 'bench-results.json');
    const report = {
      date: new Date().toISOString(),
      rounds,
      qrRounds,
      groups: only,
      cpus: os.cpus().length,
      loadAverage: os.loadavg(),
      node: process.version,
      chromium: browser.version(),
      seconds: Math.round((Date.now() - started) / 1000),
      figures: results,
      signedInSteps: profile.steps,
      scanSteps: scanProfile.steps,
      androidBytecode: runs.android?.shares ?? [],
    };
    await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
    const load = os.loadavg().map((value) => value.toFixed(1));
    log(`Load average at the end: ${load.join(', ')} (${report.cpus} cores)`);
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
