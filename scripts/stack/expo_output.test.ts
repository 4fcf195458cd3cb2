/*
 * Feeds recorded dev server output through `expoOutputFilter` and compares the lines that pass
 * with the expected ones, in order and unaltered. The recordings are whole sequences, because the
 * verdict on a line can depend on the lines before it: a stack or a blank line shares the fate of
 * what it follows. The same first visit is run in both modes, once expecting nothing and once
 * expecting everything.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expoOutputFilter } from './expo_output.mjs';

/**
 * Written as an escape so that the recordings hold real colour codes. The filter strips them only
 * to match, so a line that passes still has them.
 */
const esc = '\u001b';

// What Expo's dev server printed for the first page load and sign-in after a start, as
// `npm start` read it from the server's stdout (code frame colours and all), on a machine with
// CI=true.
const firstVisit = [
  'Starting project at /work/kestrune',
  'Starting Metro Bundler',
  'Metro is running in CI mode, reloads are disabled. Remove CI=true to enable watch mode.',
  '',
  'Logs for your project will appear below.',
  'Web Bundled 91ms index.ts (1 module)',
  'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
  'Web  LOG  Running application "main" with appParams:',
  ' {"hydrate": undefined, "rootTag": "#root"} ',
  'Development-level warnings: ON.',
  'Performance optimizations: OFF.',
  'Web  WARN  Animated: `useNativeDriver` is not supported because the native animated module is missing.',
  'Web Bundled 50ms src/screens/devices_screen.tsx (1 module)',
  'Web  ERROR  ',
  '',
  'Code: lazy_screen.tsx',
  `${esc}[0m ${esc}[90m 44 |${esc}[39m     ${esc}[36mif${esc}[39m (state${esc}[33m.${esc}[39merror ${esc}[33m!==${esc}[39m undefined) ${esc}[36mthrow${esc}[39m state${esc}[33m.${esc}[39merror${esc}[33m;${esc}[39m`,
  `${esc}[31m${esc}[1m>${esc}[22m${esc}[39m${esc}[90m 46 |${esc}[39m     ${esc}[36mreturn${esc}[39m Screen ? <Screen {...props} /> : <WaitingScreen />;`,
  'Call Stack',
  '  LazyScreen (src/navigation/lazy_screen.tsx:46:21)',
  '  SessionGate (src/main.tsx:83:5)',
];

// A build that fails after the browser logged something, then a fault of the server itself.
const brokenBuild = [
  'Web  LOG  Running application "main" with appParams:',
  ' {"hydrate": undefined, "rootTag": "#root"} ',
  'Web Bundling failed 812ms index.ts (650 modules)',
  'Unable to resolve "./screens/devices_scren" from "src/main.tsx"',
  "  30 |   import('./screens/devices_scren').then((module) => module.DevicesScreen),",
  '     |          ^',
  '',
  'Import stack:',
  ' src/main.tsx',
  '  | import "./screens/devices_scren"',
  'Web  ERROR  Uncaught Error: Unable to resolve module ./screens/devices_scren',
  '    at loadBundle (http://localhost:8081/index.ts.bundle:12:3)',
  'Error: EMFILE: too many open files, watch',
  '    at FSWatcher._handle.onchange (node:internal/fs/watchers:207:21)',
];

/**
 * Each line meets a different part of the phone pattern, which is tested before `webLogs`, so
 * these are dropped in both modes.
 */
const phoneLines = [
  '› Metro waiting on exp://192.168.1.20:8081',
  '› Scan the QR code above with Expo Go (Android) or the Camera app (iOS)',
  'Waiting on http://localhost:8081',
  '› Press a │ open Android',
];

/**
 * Makes a new filter per call, since it remembers whether it is inside a console message; one
 * shared between cases would carry that over.
 */
function shown(lines: string[], options?: { webLogs?: boolean }): string[] {
  const filter = expoOutputFilter(options);
  return lines.filter((line) => filter(line));
}

describe("Expo's output under npm start", () => {
  // In the broken build, indexes 2 to 9 are the failure with its blank line and import stack, 10
  // and 11 a browser error with its stack, and 12 onwards the server's fault, which ends the
  // console message.
  const cases: [string, string[], string[]][] = [
    ['a first visit: nothing (the browser console has it all)', firstVisit, []],
    [
      'a failed build and a server fault: all of them, and nothing of the browser console',
      brokenBuild,
      [...brokenBuild.slice(2, 10), ...brokenBuild.slice(12)],
    ],
    ['the lines for phones: none', phoneLines, []],
  ];
  for (const [kind, lines, expected] of cases) {
    it(`by default passes on, of ${kind}`, () => {
      assert.deepEqual(shown(lines), expected);
    });
  }

  // The phone lines come first to show that dropping them does not affect the entries after them.
  it('passes on everything but the lines for phones with KESTRUNE_WEB_LOGS', () => {
    assert.deepEqual(shown([...phoneLines, ...firstVisit], { webLogs: true }), firstVisit);
  });
});
