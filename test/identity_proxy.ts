// A real HTTP hop between the app's identity client and this run's Auth emulator, so a test can
// keep a request waiting (to look at a screen while it is busy, or to leave it before the answer
// comes) or cut the connection (a network failure).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { identity } from '../src/platform/identity';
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

/** Initialises the app's default identity project against the emulator through a new proxy. */
export async function initProxiedTestIdentity(): Promise<IdentityProxy> {
  const proxy = await startIdentityProxy();
  await identity.initialize(testProjectOptions, proxy.url);
  return proxy;
}
