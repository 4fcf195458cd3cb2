// The device backend for screen tests: the real local backend (with this run's Auth emulator)
// behind a real HTTP hop that records every request and can hold or cut them, so a test can
// count reloads, keep a request waiting past the screen's end, or take the network away.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend } from '../scripts/stack/local_backend.mjs';
import { emulatorUrl } from './emulator';
import { startHttpHop, type HttpHop } from './http_hop';

/** Requests are recorded as "METHOD /path", e.g. "GET /api/v1/devices". */
export interface TestBackend extends Omit<HttpHop, 'url' | 'close'> {
  /** The local backend itself, bypassing the hop (for a test's own set-up). */
  directApiUrl: string;
}

declare global {
  // Read by the jest mock of the app's settings (test/setup.ts).
  var __testBackendBaseUrl: string | undefined;
}

/**
 * Starts a backend for the test file and points the app's services at it; everything is
 * stopped and removed after the file's tests.
 */
export function setUpTestBackend(): TestBackend {
  let hop: HttpHop | undefined;
  let stopBackend: (() => Promise<void>) | undefined;
  let dataDir: string | undefined;
  let directApiUrl = '';
  const current = () => {
    if (!hop) throw new Error('The test backend is made in beforeAll.');
    return hop;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-screens-'));
    const local = await startLocalBackend({ dataDir, authEmulatorUrl: emulatorUrl() });
    stopBackend = local.stop;
    directApiUrl = local.apiBaseUrl;
    hop = await startHttpHop(local.url, (method, requestPath) => `${method} ${requestPath}`);
    globalThis.__testBackendBaseUrl = `${hop.url}/api/v1`;
  });

  beforeEach(() => {
    current().requests.length = 0;
    current().setMode('pass');
  });

  afterAll(async () => {
    globalThis.__testBackendBaseUrl = undefined;
    await hop?.close();
    await stopBackend?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  return {
    get directApiUrl() {
      return directApiUrl;
    },
    get requests() {
      return current().requests;
    },
    setMode: (mode) => current().setMode(mode),
    holdOnly: (prefix) => current().holdOnly(prefix),
    release: (count) => current().release(count),
    held: () => current().held(),
  };
}
