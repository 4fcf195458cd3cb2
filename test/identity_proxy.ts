// A real HTTP hop between the app's identity client and this run's Auth emulator, so a test can
// keep a request waiting (to look at a screen while it is busy, or to leave it before the answer
// comes) or cut the connection (a network failure).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import { signOut } from 'firebase/auth';

import { identity } from '../src/platform/identity';
import { messenger } from '../src/ui/messenger';
import { emulatorUrl, testProjectOptions } from './emulator';

export type ProxyMode = 'pass' | 'hold' | 'drop';

export interface IdentityProxy {
  url: string;
  /** Path (without query) of each request that reached the proxy, in order. */
  requests: string[];
  /** 'pass' forwards, 'hold' keeps requests waiting until `release`, 'drop' cuts them off. */
  setMode(mode: ProxyMode): void;
  /**
   * Goes back to passing requests on and forwards the `count` oldest held ones (all by
   * default); the rest stay held until the next call.
   */
  release(count?: number): void;
  close(): Promise<void>;
}

export async function startIdentityProxy(): Promise<IdentityProxy> {
  const target = new URL(emulatorUrl());
  let mode: ProxyMode = 'pass';
  const held: (() => void)[] = [];
  const requests: string[] = [];

  const forward = (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => request.socket.destroy());
    upstream.end(body);
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push((request.url ?? '').split('?')[0]!);
      const body = Buffer.concat(chunks);
      if (mode === 'drop') request.socket.destroy();
      else if (mode === 'hold') held.push(() => forward(request, response, body));
      else forward(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(next) {
      mode = next;
    },
    release(count = held.length) {
      mode = 'pass';
      for (const send of held.splice(0, count)) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * For a screen test file: the app's default identity project talks to the emulator through a
 * proxy of the file's own, and every test starts clean (empty preferences store, no recorded or
 * held requests, no snackbar) and ends with nobody signed in. The handle reaches the proxy once
 * the file's set-up has made it.
 */
export function setUpProxiedIdentity(): Omit<IdentityProxy, 'close'> {
  let proxy: IdentityProxy | undefined;
  const current = () => {
    if (!proxy) throw new Error('The identity proxy is made in beforeAll.');
    return proxy;
  };

  beforeAll(async () => {
    proxy = await startIdentityProxy();
    await identity.initialize(testProjectOptions, proxy.url);
  });
  afterAll(() => proxy?.close());
  beforeEach(async () => {
    await AsyncStorage.clear();
    current().requests.length = 0;
  });
  afterEach(async () => {
    current().release();
    messenger.clear();
    await act(() => signOut(identity.auth()));
  });

  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    setMode: (mode) => current().setMode(mode),
    release: (count) => current().release(count),
  };
}
