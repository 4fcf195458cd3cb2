// What every request meets before an endpoint sees it: the bearer token, the body rules, CORS
// and the Host check.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import {
  call,
  deviceIds,
  signUp,
  updateAccount,
  webOrigin,
  type Account,
  type Backend,
  type Emulator,
  startStack,
} from './stack.ts';

let emulator: Emulator;
let backend: Backend;
let stop: (() => Promise<void>) | undefined;

before(async () => {
  ({ emulator, backend, stop } = await startStack());
});

after(() => stop?.());

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The claims of an emulator ID token (they are not signed, only encoded). */
function claims(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

function unsigned(payload: object): string {
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

/** A raw request, for what fetch will not send (a Host header of one's own). */
function rawRequest(
  backend: Backend,
  options: { method: string; path: string; headers: Record<string, string> },
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const endpoints: ['GET' | 'POST' | 'DELETE', string, unknown][] = [
  ['GET', '/devices', undefined],
  ['POST', '/devices', { device_id: deviceIds.a }],
  ['DELETE', `/devices/${deviceIds.a}`, undefined],
  ['GET', `/push/${deviceIds.a}/notifications`, undefined],
  ['POST', '/push-tokens', { fcm_token: 'token' }],
  ['DELETE', '/push-tokens', { fcm_token: 'token' }],
];

describe('the bearer ID token', () => {
  let account: Account;
  before(async () => {
    account = await signUp(emulator, 'bearer');
  });

  it('is required on every endpoint', async () => {
    for (const [method, route, body] of endpoints) {
      const answer = await call(backend, method, route, null, body);
      assert.equal(answer.status, 401, `${method} ${route}`);
      assert.match(answer.headers.get('www-authenticate') ?? '', /^Bearer/);
    }
  });

  // Each makes the whole Authorization header from the account's real token.
  const refusedHeaders: [string, (real: string) => string][] = [
    ['the token without the Bearer scheme', (real) => real],
    ['the scheme without a token', () => 'Bearer '],
    ['random text', () => 'Bearer not-a-token'],
    [
      'a token for a made-up user',
      (real) => `Bearer ${unsigned({ ...claims(real), sub: 'nobody', user_id: 'nobody' })}`,
    ],
    [
      'a token for another project',
      (real) => `Bearer ${unsigned({ ...claims(real), aud: 'other' })}`,
    ],
    [
      'a token with a made-up signature',
      (real) => `Bearer ${b64({ alg: 'RS256', kid: 'k1', typ: 'JWT' })}.${real.split('.')[1]}.c2ln`,
    ],
    [
      'an expired token',
      (real) => `Bearer ${unsigned({ ...claims(real), iat: 1_000, exp: 4_600, auth_time: 1_000 })}`,
    ],
  ];
  for (const [label, header] of refusedHeaders) {
    it(`refuses ${label} with 401`, async () => {
      const response = await fetch(`${backend.apiBaseUrl}/devices`, {
        headers: { Authorization: header(account.idToken), 'Content-Type': 'application/json' },
      });
      assert.equal(response.status, 401);
    });
  }

  it('refuses the token of a disabled account and of a revoked session', async () => {
    const disabled = await signUp(emulator, 'disabled');
    const revoked = await signUp(emulator, 'revoked');
    assert.equal((await call(backend, 'GET', '/devices', disabled)).status, 200);
    await updateAccount(emulator, disabled.uid, { disableUser: true });
    // Sessions issued before validSince count as revoked.
    const later = Number(claims(revoked.idToken).iat) + 1;
    await updateAccount(emulator, revoked.uid, { validSince: String(later) });
    assert.equal((await call(backend, 'GET', '/devices', disabled)).status, 401);
    assert.equal((await call(backend, 'GET', '/devices', revoked)).status, 401);
  });

  it('checks the token before reading the body', async () => {
    const answer = await call(backend, 'POST', '/devices', null, 'x'.repeat(20_000));
    assert.equal(answer.status, 401);
  });
});

describe('request bodies', () => {
  let account: Account;
  before(async () => {
    account = await signUp(emulator, 'bodies');
  });

  it('accepts GET and DELETE with the JSON content type and no body', async () => {
    await call(backend, 'POST', '/devices', account, { device_id: deviceIds.b });
    for (const [method, route] of [
      ['GET', '/devices'],
      ['GET', `/push/${deviceIds.b}/notifications`],
      ['DELETE', `/devices/${deviceIds.b}`],
    ] as const) {
      const answer = await call(backend, method, route, account);
      assert.equal(answer.status, 200, `${method} ${route}`);
    }
  });

  it('takes 16 KiB and refuses one byte more with 413', async () => {
    const envelope = JSON.stringify({ fcm_token: '' }).length;
    const fits = JSON.stringify({ fcm_token: 'x'.repeat(16 * 1024 - envelope) });
    const tooLarge = JSON.stringify({ fcm_token: 'x'.repeat(16 * 1024 - envelope + 1) });
    // At the limit the body is read, and refused only because no push token is that long.
    assert.equal((await call(backend, 'POST', '/push-tokens', account, fits)).status, 400);
    assert.equal((await call(backend, 'POST', '/push-tokens', account, tooLarge)).status, 413);
  });

  const notObjects: [string, string | undefined][] = [
    ['an array', '[{"fcm_token": "t"}]'],
    ['a string', '"t"'],
    ['a number', '1'],
    ['null', 'null'],
    ['broken JSON', '{"fcm_token": "t"'],
    ['a __proto__ key', '{"fcm_token": "t", "__proto__": {"admin": true}}'],
    ['no body', undefined],
  ];
  for (const [label, body] of notObjects) {
    it(`refuses ${label} where a JSON object is expected with 400`, async () => {
      for (const method of ['POST', 'DELETE'] as const) {
        const answer = await call(backend, method, '/push-tokens', account, body);
        assert.equal(answer.status, 400, method);
      }
    });
  }

  it('refuses a body that is not JSON with 415', async () => {
    const response = await fetch(`${backend.apiBaseUrl}/push-tokens`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.idToken}`, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ fcm_token: 't' }),
    });
    assert.equal(response.status, 415);
  });
});

describe('CORS', () => {
  async function preflight(origin: string) {
    return fetch(`${backend.apiBaseUrl}/devices`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  }

  it('lets the web app’s origin send the Authorization and Content-Type headers', async () => {
    const response = await preflight(webOrigin);
    assert.ok(response.status < 300);
    assert.equal(response.headers.get('access-control-allow-origin'), webOrigin);
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    assert.deepEqual(allowed.split(/\s*,\s*/).sort(), ['authorization', 'content-type']);
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /DELETE/);
  });

  it('gives no other origin a permission, neither in the preflight nor in the answer', async () => {
    const other = 'http://localhost:9000';
    const response = await preflight(other);
    assert.equal(response.headers.get('access-control-allow-origin'), null);
    const answer = await fetch(`${backend.apiBaseUrl}/devices`, { headers: { Origin: other } });
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    const own = await fetch(`${backend.apiBaseUrl}/devices`, { headers: { Origin: webOrigin } });
    assert.equal(own.headers.get('access-control-allow-origin'), webOrigin);
  });
});

describe('the Host header', () => {
  it('is answered for the loopback names and refused for any other name', async () => {
    const { port } = new URL(backend.url);
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 401],
      [`localhost:${port}`, 401],
      [`[::1]:${port}`, 401],
      [`attacker.example:${port}`, 403],
      [`127.0.0.1.attacker.example:${port}`, 403],
    ];
    for (const [host, status] of cases) {
      const answer = await rawRequest(backend, {
        method: 'GET',
        path: '/api/v1/devices',
        headers: { Host: host },
      });
      assert.equal(answer.status, status, host);
    }
  });
});
