// The time limits every test runner here shares: jest (jest.config.js, test/setup_after_env.ts),
// node's test runner for the backend (test/node_tests.mjs) and the browser tests
// (e2e/run.ts, e2e/harness.ts). They guard against hangs and are no speed checks: a cold
// transform cache on a machine whose cores are all busy makes a first screen test take many
// times its quiet length, and that must never turn a test red. Speed belongs in benchmarks.

/** How long one jest test (or one of its set-up or tear-down hooks) may run before it counts as hung. */
export const testTimeoutMs = 120_000;

/**
 * How long one file under node's test runner may run. Node 20 runs each file in a process of its
 * own and applies `--test-timeout` to the file as a whole, not to each test in it: a quiet
 * machine runs a backend file in seconds and a browser test file in well under a minute.
 */
export const testFileTimeoutMs = 10 * 60_000;

/**
 * How long a wait for a state (waitFor, findBy…, a browser locator, a polling loop) keeps
 * looking before it fails. Well below the test's limit, so a state that never comes fails with
 * the wait's own message rather than a bare time-out.
 */
export const waitTimeoutMs = 30_000;
