// A stand-in for the device backend that answers with lists of any length: the real one caps an
// account at 500 devices and a device's history at 1000 entries, and the bench wants 10,000 of
// each. It speaks the API's shape for what the device screens read, and takes the lengths from
// the signed-in account's e-mail address ("d10000h1@…": 10,000 devices, one history entry), read
// from the ID token without checking it: only the bench's own accounts reach it.
import http from 'node:http';

import { devicesBody, logsBody } from './decoding';

export interface ListApi {
  /** The base URL the app is built against: origin and `/api/v1`. */
  apiBaseUrl: string;
  close(): Promise<void>;
}

/** The e-mail address of an account whose device list has `devices` rows and `history` entries. */
export function listAccountEmail(devices: number, history: number): string {
  return `d${devices}h${history}@bench.test`;
}

function lengthsOf(authorization: string | undefined): { devices: number; history: number } {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return { devices: 0, history: 0 };
  let email = '';
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims === 'object' && claims !== null && 'email' in claims) {
      email = String(claims.email);
    }
  } catch {
    // Not a token of the emulator's: an account without lists.
  }
  const match = /^d(\d+)h(\d+)@/.exec(email);
  return match
    ? { devices: Number(match[1]), history: Number(match[2]) }
    : { devices: 0, history: 0 };
}

export function startListApi(origins: readonly string[]): Promise<ListApi> {
  // Each list is built once per length: the answer's bytes are the same on every load.
  const bodies = new Map<string, Uint8Array>();
  const body = (kind: 'devices' | 'history', length: number) => {
    const key = `${kind}:${length}`;
    let bytes = bodies.get(key);
    if (!bytes) {
      bytes = kind === 'devices' ? devicesBody(length) : logsBody(length);
      bodies.set(key, bytes);
    }
    return bytes;
  };
  const server = http.createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin && origins.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://x');
    const lengths = lengthsOf(request.headers.authorization);
    const json = (bytes: Uint8Array) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(bytes);
    };
    if (request.method === 'GET' && pathname === '/api/v1/devices') {
      json(body('devices', lengths.devices));
    } else if (
      request.method === 'GET' &&
      /^\/api\/v1\/push\/[^/]+\/notifications$/.test(pathname)
    ) {
      json(body('history', lengths.history));
    } else if (
      (request.method === 'POST' || request.method === 'DELETE') &&
      pathname === '/api/v1/push-tokens'
    ) {
      json(new TextEncoder().encode('{}'));
    } else {
      response.writeHead(404).end();
    }
    request.resume();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('The list API has no port'));
        return;
      }
      resolve({
        apiBaseUrl: `http://127.0.0.1:${address.port}/api/v1`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
