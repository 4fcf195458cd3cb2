// The device backend for screen tests: the real local backend (with this run's Auth emulator)
// behind a real HTTP hop that records every request and can hold or cut them, so a test can
// count reloads, keep a request waiting past the screen's end, or take the network away.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend } from '../scripts/local_backend.mjs';
import { emulatorUrl } from './emulator';

export type BackendMode = 'pass' | 'hold' | 'drop';

export interface TestBackend {
  /** Method and path of each request that reached the hop, in order, e.g. "GET /api/v1/devices". */
  requests: string[];
  /** The local backend itself, bypassing the hop (for a test's own set-up). */
  directApiUrl: string;
  setMode(mode: BackendMode): void;
  /** Holds only the requests whose "METHOD /path" starts with `prefix`; the rest pass. */
  holdOnly(prefix: string): void;
  /**
   * Goes back to passing requests on and forwards the `count` oldest held ones (all by
   * default); the rest stay held until the next call.
   */
  release(count?: number): void;
  /** How many requests are being held right now. */
  held(): number;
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
  const requests: string[] = [];
  const held: (() => void)[] = [];
  let mode: BackendMode = 'pass';
  let holdPrefix: string | null = null;
  let stopBackend: (() => Promise<void>) | undefined;
  let server: http.Server | undefined;
  let dataDir: string | undefined;
  const backend: TestBackend = {
    requests,
    directApiUrl: '',
    setMode(next) {
      mode = next;
      holdPrefix = null;
    },
    holdOnly(prefix) {
      mode = 'hold';
      holdPrefix = prefix;
    },
    release(count = held.length) {
      mode = 'pass';
      holdPrefix = null;
      for (const forward of held.splice(0, count)) forward();
    },
    held: () => held.length,
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-screens-'));
    const local = await startLocalBackend({ dataDir, authEmulatorUrl: emulatorUrl() });
    stopBackend = local.stop;
    const target = new URL(local.url);
    backend.directApiUrl = local.apiBaseUrl;
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const line = `${request.method} ${(request.url ?? '').split('?')[0]}`;
        requests.push(line);
        const forward = () => {
          const upstream = http.request(
            {
              host: target.hostname,
              port: target.port,
              method: request.method,
              path: request.url,
              headers: { ...request.headers, host: target.host },
            },
            (answer) => {
              response.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(response);
            },
          );
          upstream.on('error', () => request.socket.destroy());
          upstream.end(Buffer.concat(chunks));
        };
        if (mode === 'drop') request.socket.destroy();
        else if (mode === 'hold' && (holdPrefix === null || line.startsWith(holdPrefix))) {
          held.push(forward);
        } else forward();
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    globalThis.__testBackendBaseUrl = `http://127.0.0.1:${port}/api/v1`;
  });

  beforeEach(() => {
    requests.length = 0;
    mode = 'pass';
    holdPrefix = null;
  });

  afterAll(async () => {
    globalThis.__testBackendBaseUrl = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
    }
    await stopBackend?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  return backend;
}
