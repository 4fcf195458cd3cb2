// What every request meets before an endpoint sees it: the bearer token, the body rules, CORS
// and the Host check.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startLocalBackend } from '../../scripts/stack/local_backend.mjs';
import { waitTimeoutMs } from '../../test/timeouts.mjs';
import {
  call,
  deviceIds,
  rawExchange,
  sendAlert,
  signUp,
  startBackend,
  tempDataDir,
  updateAccount,
  webOrigin,
  type Account,
  type Backend,
  type Emulator,
  startStack,
} from './stack.ts';

/**
 * Both are filled by the `before` hook below, so they are still undefined while the `describe`
 * bodies build their tables and loops. Code in this file reads them inside hooks, tests or helpers
 * called from there, never while tests are being registered.
 */
let emulator: Emulator;
let backend: Backend;
/**
 * Stays undefined when the stack fails to start; the `after` hook then has nothing to stop and
 * does not hide the first error behind a second one.
 */
let stop: (() => Promise<void>) | undefined;

before(async () => {
  ({ emulator, backend, stop } = await startStack());
});

after(() => stop?.());

/**
 * JWT segments are base64url, with no padding and no `+` or `/`, so the result can be joined with
 * dots as it is.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The claims of an emulator ID token (they are not signed, only encoded). */
function claims(idToken: string): Record<string, unknown> {
  // A token is header, payload and signature joined by dots; index 1 is the payload. Nothing is
  // verified here, the tests just need the values to alter or compare.
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/**
 * The closing dot matters: it leaves an empty signature, so the token still has the three parts of
 * a JWT. With `claims` it lets a test change one claim of a real token and keep the rest.
 */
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
        // The body is not wanted, but it has to be drained: without a consumer the response never
        // emits `end` and the promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers }),
        );
      },
    );
    // A refused or broken connection arrives as this event, not as a response; without the
    // listener it would be an uncaught exception instead of a failed test.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Method, route and a body the endpoint could take. With well-formed bodies a 401 can be put down
 * to the missing token and not to the content.
 */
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
      // `null` takes the place of the account, so the request has no user behind it.
      const answer = await call(backend, method, route, null, body);
      assert.equal(answer.status, 401, `${method} ${route}`);
      // HTTP asks for a challenge along with a 401. A missing header becomes an empty string,
      // which fails the pattern like a wrong scheme does.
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
  // The table holds functions because the tests are registered before the hook has signed the
  // account up; `header` runs inside the test, when the token exists. Altered claims come after
  // the spread and so replace the real ones. The expired token keeps a plausible lifetime of 4600
  // - 1000 = 3600 seconds, but both times lie in 1970.
  for (const [label, header] of refusedHeaders) {
    it(`refuses ${label} with 401`, async () => {
      // Uses `fetch` directly, because the Authorization header itself is what varies here,
      // including values that no account would produce.
      const response = await fetch(`${backend.apiBaseUrl}/devices`, {
        headers: { Authorization: header(account.idToken), 'Content-Type': 'application/json' },
      });
      assert.equal(response.status, 401);
    });
  }

  // Both tokens are unchanged and unexpired; what changes is the user's record at the emulator.
  // The 401s therefore show that the backend looks the user up and does not judge by the claims
  // alone.
  it('refuses the token of a disabled account and of a revoked session', async () => {
    const disabled = await signUp(emulator, 'disabled');
    const revoked = await signUp(emulator, 'revoked');
    // Proves that the token was good before the account was disabled, so the later 401 comes from
    // that change.
    assert.equal((await call(backend, 'GET', '/devices', disabled)).status, 200);
    await updateAccount(emulator, disabled.uid, { disableUser: true });
    // Sessions issued before validSince count as revoked.
    const later = Number(claims(revoked.idToken).iat) + 1;
    // `iat` counts whole seconds, so adding 1 puts the limit just after this token's issue: with
    // an `iat` of 5000 the limit is 5001. No waiting is needed for the session to count as old.
    await updateAccount(emulator, revoked.uid, { validSince: String(later) });
    assert.equal((await call(backend, 'GET', '/devices', disabled)).status, 401);
    assert.equal((await call(backend, 'GET', '/devices', revoked)).status, 401);
  });

  it('checks the token before reading the body', async () => {
    // 20,000 characters are over the 16 KiB (16,384 bytes) limit and not JSON either. A backend
    // that read the body first would answer 413 or 400; the 401 shows the order.
    const answer = await call(backend, 'POST', '/devices', null, 'x'.repeat(20_000));
    assert.equal(answer.status, 401);
  });

  it('is answered with 503, not 401, while the identity provider cannot be reached', async () => {
    // An identity provider that takes every connection and drops it at once.
    const down = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const data = await tempDataDir();
    const { port } = down.address() as net.AddressInfo;
    // A second backend with its own data directory, so the shared one keeps its working identity
    // provider for the other tests. The account's token still comes from the real emulator.
    const cut = await startLocalBackend({
      dataDir: data.dir,
      authEmulatorUrl: `http://127.0.0.1:${port}`,
    });
    try {
      const answer = await call(cut, 'POST', '/devices', account, { device_id: deviceIds.a });
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { error: 'The identity provider cannot be reached.' });
      // The user's session is not in question: no challenge to sign in again.
      assert.equal(answer.headers.get('www-authenticate'), null);
    } finally {
      // Runs after a failed assertion too. The backend stops before its data directory is removed,
      // so it does not lose its files while running.
      await cut.stop();
      await data.remove();
      down.close();
    }
  });
});

// Differs from the dropped connection tested above: there the failure is reported at once, here
// nothing happens until the backend's own time limit ends the wait.
describe('an identity provider that does not answer', () => {
  // It takes the connection and never says a word, as an emulator stopped with SIGSTOP does.
  const silent = net.createServer((socket) => {
    // `asked` and `held` are declared further down; that works because this callback first runs on
    // a connection, long after both have been initialised.
    asked += 1;
    // The backend may reset the connection when it gives up. A socket error with no listener would
    // bring down the whole test process.
    socket.on('error', () => {});
    // Kept so that the `after` hook can end the connections; nothing else here closes them.
    held.push(socket);
  });
  const held: net.Socket[] = [];
  let asked = 0;
  let hung: Backend;
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  before(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    data = await tempDataDir();
    // The token checks of firebase-admin go to the silent server; the tokens are the real
    // emulator's (unsigned, so any emulator address takes them up to the user look-up).
    hung = await startLocalBackend({
      dataDir: data.dir,
      authEmulatorUrl: `http://127.0.0.1:${port}`,
      identityTimeoutMs: 1000,
    });
  });
  // The order matters. Stopping the backend first prevents new connections, and `close` calls back
  // only when every open one has ended, so the held sockets must be destroyed before it or the
  // hook would hang. The `?.` covers a `before` that failed halfway.
  after(async () => {
    await hung?.stop();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await data?.remove();
  });

  it("is answered with 503 in the API's shape once the bound has passed", async () => {
    const account = await signUp(emulator, 'hung');
    // The wait's own limit: without a bound the backend answers nothing for a minute.
    const response = await fetch(`${hung.apiBaseUrl}/devices`, {
      headers: { Authorization: `Bearer ${account.idToken}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(waitTimeoutMs),
    });
    assert.equal(response.status, 503);
    assert.deepEqual(await response.json(), {
      error: 'The identity provider cannot be reached.',
    });
    // Rules out a 503 given for some other reason: the backend must have opened at least one
    // connection to the silent server.
    assert.ok(asked > 0, 'the backend never asked the identity provider');
  });

  // Built from this module's own location, so the script is found whatever directory the tests are
  // started from.
  const mainScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
  // One value for each way to be wrong: not a number, below 100, one above 600000, and a fraction
  // (which is also below the range).
  for (const value of ['soon', '50', '600001', '1.5']) {
    it(`is a setting that refuses "${value}" with a message, and the backend does not start`, async () => {
      // The promise resolves on failure too, since failing is the expected result. `error.code` is
      // a number when the process exited by itself with a non-zero code. A launch failure, a kill
      // by the time limit or an exit with 0 all become `null`, so a backend that starts after all
      // fails the check for 1.
      const failed = await new Promise<{ code: number | null; stderr: string }>((resolve) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', mainScript],
          {
            env: {
              ...process.env,
              KESTRUNE_BACKEND_PORT: '0',
              KESTRUNE_BACKEND_DATA_DIR: data.dir,
              KESTRUNE_BACKEND_IDENTITY_TIMEOUT_MS: value,
            },
            timeout: waitTimeoutMs,
          },
          (error, _stdout, stderr) =>
            resolve({ code: typeof error?.code === 'number' ? error.code : null, stderr }),
        ),
      );
      assert.equal(failed.code, 1);
      // Compares the whole of stderr, so a stack trace or any other line beside the message fails
      // the test.
      assert.equal(
        failed.stderr.trim(),
        `KESTRUNE_BACKEND_IDENTITY_TIMEOUT_MS must be a number of milliseconds from 100 to 600000, not "${value}".`,
      );
    });
  }
});

describe('request bodies', () => {
  let account: Account;
  before(async () => {
    account = await signUp(emulator, 'bodies');
  });

  it('accepts GET and DELETE with the JSON content type and no body', async () => {
    // The device has to exist for the two routes below that name it to answer 200.
    await call(backend, 'POST', '/devices', account, { device_id: deviceIds.b });
    // DELETE comes last because it removes the device whose notifications the entry before it
    // reads.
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
    // The length of `{"fcm_token":""}`, which is 16. The filler is then 16,384 - 16 = 16,368
    // characters, giving a body of exactly 16,384 bytes, and one more gives 16,385. Counting
    // characters works as all are ASCII, one byte each.
    const envelope = JSON.stringify({ fcm_token: '' }).length;
    const fits = JSON.stringify({ fcm_token: 'x'.repeat(16 * 1024 - envelope) });
    const tooLarge = JSON.stringify({ fcm_token: 'x'.repeat(16 * 1024 - envelope + 1) });
    // At the limit the body is read, and refused only because no push token is that long.
    assert.equal((await call(backend, 'POST', '/push-tokens', account, fits)).status, 400);
    assert.equal((await call(backend, 'POST', '/push-tokens', account, tooLarge)).status, 413);
  });

  // Bodies are given as raw text, since some could not be made from a value: broken JSON has none,
  // and `__proto__` in an object literal sets the prototype, so `JSON.stringify` would leave it
  // out.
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
      // DELETE on this route reads a body as well, so it has to follow the same rules as POST.
      for (const method of ['POST', 'DELETE'] as const) {
        const answer = await call(backend, method, '/push-tokens', account, body);
        assert.equal(answer.status, 400, method);
      }
    });
  }

  it('refuses a JSON body in a charset other than UTF-8 with 415', async () => {
    // The bytes sent are UTF-8 each time; the declared charset alone causes the refusal. The last
    // entry is in quotes, a form that header parameters may take.
    for (const charset of ['utf-16', 'iso-8859-1', '"UTF-16LE"']) {
      const response = await fetch(`${backend.apiBaseUrl}/push-tokens`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${account.idToken}`,
          'Content-Type': `application/json; charset=${charset}`,
        },
        body: JSON.stringify({ fcm_token: 'charset-token' }),
      });
      assert.equal(response.status, 415, charset);
    }
    // The counterpart: the same body passes when the charset is UTF-8, here in capitals, so the
    // refusals above are not aimed at the parameter as such.
    const utf8 = await fetch(`${backend.apiBaseUrl}/push-tokens`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${account.idToken}`,
        'Content-Type': 'application/json; charset=UTF-8',
      },
      body: JSON.stringify({ fcm_token: 'charset-token' }),
    });
    assert.equal(utf8.status, 200);
  });

  // Text is stored as sent or not at all: never acknowledged and then changed.
  const malformedText: [string, string | Buffer][] = [
    ['a name with a lone high surrogate', `{"device_id": "${deviceIds.c}", "name": "x\\ud800y"}`],
    ['a name with a lone low surrogate', `{"device_id": "${deviceIds.c}", "name": "\\udc00"}`],
    ['a key with a lone surrogate', `{"device_id": "${deviceIds.c}", "\\ud800": 1}`],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(`{"device_id": "${deviceIds.c}", "name": "x`),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('y"}'),
      ]),
    ],
  ];
  // In the text cases the doubled backslash sends a six-character JSON escape, so the bytes are
  // valid UTF-8 and the lone surrogate appears only on parsing. The last case needs a Buffer: a
  // string would be encoded as valid UTF-8, while the bytes 0xff and 0xfe can never occur in it.
  for (const [label, body] of malformedText) {
    it(`refuses ${label} with 400 and stores nothing`, async () => {
      const response = await fetch(`${backend.apiBaseUrl}/devices`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${account.idToken}`, 'Content-Type': 'application/json' },
        body: body,
      });
      assert.equal(response.status, 400);
      // Either word will do, because the escapes and the raw bytes are wrong at different levels:
      // one in the parsed text, the other in the encoding.
      assert.match(((await response.json()) as { error: string }).error, /Unicode|UTF-8/);
      const listed = (await call(backend, 'GET', '/devices', account)).body as {
        device_id: string;
      }[];
      // No other test registers this device id, so finding it in the list would mean that a
      // refused request had been stored.
      assert.ok(!listed.some((device) => device.device_id === deviceIds.c));
    });
  }

  it('keeps a name with a character outside the BMP as sent', async () => {
    // In UTF-16 this character is a pair of surrogates. It guards against a check that refuses
    // every surrogate and not just the unpaired ones tested above.
    const name = 'Kestrel \u{1F985} nest';
    const created = await call(backend, 'POST', '/devices', account, {
      device_id: deviceIds.d,
      name,
    });
    assert.equal(created.status, 201);
    const listed = (await call(backend, 'GET', '/devices', account)).body as { name: string }[];
    assert.ok(listed.some((device) => device.name === name));
  });

  // The body is valid JSON that would be accepted under the right type; only the declared
  // `text/plain` is wrong.
  it('refuses a body that is not JSON with 415', async () => {
    const response = await fetch(`${backend.apiBaseUrl}/push-tokens`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.idToken}`, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ fcm_token: 't' }),
    });
    assert.equal(response.status, 415);
  });
});

describe('what a refused body is told', () => {
  let account: Account;
  before(async () => {
    account = await signUp(emulator, 'refusals');
  });

  // Clients get these texts word for word, so a change of wording in the backend has to be made
  // here too.
  const deviceIdText = '"device_id" must be a UUID string.';
  const tokenText = '"fcm_token" must be a non-empty string of at most 4096 characters.';
  const messageText = '"message" must be a non-empty string of at most 1000 characters.';
  const notObject = 'The request body must be a JSON object.';
  // The first key that is wrong names the text, in the order the endpoint reads them.
  const refusals: [string, 'POST' | 'DELETE', string, unknown, string][] = [
    ['no device_id', 'POST', '/devices', { name: 'Hall' }, deviceIdText],
    [
      'a bad device_id before a bad name',
      'POST',
      '/devices',
      { name: 7, device_id: 'x' },
      deviceIdText,
    ],
    [
      'a name of 101 characters',
      'POST',
      '/devices',
      { device_id: deviceIds.a, name: 'n'.repeat(101) },
      '"name" must be a string of at most 100 characters.',
    ],
    ['an array', 'POST', '/devices', [{ device_id: deviceIds.a }], notObject],
    ['no body', 'POST', '/devices', undefined, notObject],
    [
      'a numeric fcm_token (not taken as text)',
      'POST',
      '/push-tokens',
      { fcm_token: 12 },
      tokenText,
    ],
    ['no fcm_token', 'DELETE', '/push-tokens', {}, tokenText],
    ['a JSON string', 'DELETE', '/push-tokens', '"t"', notObject],
  ];
  // The case with two wrong keys lists `name` first in the body and still expects the `device_id`
  // text, so the order is the endpoint's and not the sender's. The 101-character name is one over
  // the limit its text states.
  for (const [label, method, route, body, text] of refusals) {
    it(`answers ${method} ${route} with ${label} by its own text`, async () => {
      const answer = await call(backend, method, route, account, body);
      assert.equal(answer.status, 400);
      // Compares the whole body, so an additional field beside `error` fails as well.
      assert.deepEqual(answer.body, { error: text });
    });
  }

  // Here too the first case has two faults and expects the text for `device_id`. The white-space
  // message includes a no-break space (U+00A0), so a check that knows only ASCII blanks would let
  // it through.
  const alerts: [string, unknown, string][] = [
    ['a bad device_id and no message', { device_id: 'x' }, deviceIdText],
    ['no message', { device_id: deviceIds.a }, messageText],
    ['a message of white space', { device_id: deviceIds.a, message: ' \n\u00a0' }, messageText],
    [
      'a message of 1001 characters',
      { device_id: deviceIds.a, message: 'm'.repeat(1001) },
      messageText,
    ],
  ];
  for (const [label, body, text] of alerts) {
    it(`answers an alert with ${label} by its own text`, async () => {
      // Takes no account, unlike `call`: an alert is sent without a user's token.
      const answer = await sendAlert(backend, body);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { error: text });
    });
  }
});

describe('CORS', () => {
  async function preflight(origin: string) {
    // Node's `fetch` does not enforce CORS or send preflights by itself, so the test plays the
    // browser's part and sets these headers by hand.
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
    // Lower case and sorting make the comparison independent of spelling and order, but the list
    // must match exactly: one more allowed header fails the test.
    assert.deepEqual(allowed.split(/\s*,\s*/).sort(), ['authorization', 'content-type']);
    // Browsers refuse a cross-origin DELETE unless the preflight answer lists it; the method asked
    // for here is POST, so the answer has to name more than that.
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /DELETE/);
  });

  it('gives no other origin a permission, neither in the preflight nor in the answer', async () => {
    const other = 'http://localhost:9000';
    const response = await preflight(other);
    assert.equal(response.headers.get('access-control-allow-origin'), null);
    // Neither of these two requests carries a token, so the CORS header is checked on a refusal.
    // The web app's origin must get it there too, or the browser would keep the 401 from the app.
    const answer = await fetch(`${backend.apiBaseUrl}/devices`, { headers: { Origin: other } });
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    const own = await fetch(`${backend.apiBaseUrl}/devices`, { headers: { Origin: webOrigin } });
    assert.equal(own.headers.get('access-control-allow-origin'), webOrigin);
  });
});

describe('one error shape', () => {
  // What reaches Fastify's or Node's own refusals: each must answer {"error": text} and never
  // quote the request, whose path and body carry device ids and push tokens.
  const secret = 'secret-token-4711';
  // Ends inside a string, with no closing quote or brace. Its Content-Length below matches what is
  // sent, so the backend has the full body and fails on parsing instead of waiting for more.
  const brokenJson = `{"device_id": "${secret}`;
  // Written as raw HTTP because an ordinary client would refuse or repair several of these. The
  // oversized header is 17 × 2000 = 34,000 characters, above Node's default limit of 16 KiB for
  // all headers.
  const requests: [string, string, number][] = [
    ['an unknown route', `GET /api/v2/${secret} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 404],
    [
      'a path with broken percent-encoding',
      `GET /dev/push/${secret}%E0%A4%A/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      400,
    ],
    [
      'broken JSON',
      `POST /dev/alerts HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${brokenJson.length}\r\n\r\n${brokenJson}`,
      400,
    ],
    ['a malformed request line', `GET /${secret} HTTP/9\r\n\r\n`, 400],
    ['a request without a Host header', `GET /api/v1/${secret} HTTP/1.1\r\n\r\n`, 400],
    [
      'a header too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${secret.repeat(2000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [label, request, status] of requests) {
    it(`answers ${label} with ${status} in the API's shape`, async () => {
      const answer = await rawExchange(backend, request);
      assert.equal(answer.status, status, answer.body);
      // Throws, and so fails the test, when the answer is not JSON, such as an empty or plain-text
      // refusal.
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['error']);
      assert.equal(typeof body.error, 'string');
      // Searches for the first 12 characters, `secret-token`, so that an answer quoting a
      // shortened piece of the request is caught as well.
      assert.ok(!answer.body.includes(secret.slice(0, 12)), answer.body);
    });
  }
});

describe('the Host header', () => {
  it('is answered for the loopback names and refused for any other name', async () => {
    const { port } = new URL(backend.url);
    // No request here carries a token, so 401 means that the Host check let it through to the
    // token check, and 403 that it stopped before. The last name begins with a loopback address
    // and would pass a check by prefix.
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

  // Each would pass a check that looks at a parsed host name only.
  const disguised: [string, string][] = [
    [
      'two Host headers',
      'GET /api/v1/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: attacker.example\r\n\r\n',
    ],
    [
      'user info before the host',
      'GET /api/v1/devices HTTP/1.1\r\nHost: attacker.example@127.0.0.1\r\n\r\n',
    ],
    [
      'user info after the host',
      'GET /api/v1/devices HTTP/1.1\r\nHost: 127.0.0.1@attacker.example\r\n\r\n',
    ],
    [
      'an absolute-form target naming another host',
      'GET http://attacker.example/api/v1/devices HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    ],
    [
      'an absolute-form target naming this one',
      'GET http://127.0.0.1/dev/alerts HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    ],
  ];
  // These expect 400, not the 403 of a plain foreign name, because the form of the request is
  // refused. The last case shows it: the target names the backend's own address and is refused all
  // the same.
  for (const [label, request] of disguised) {
    it(`refuses ${label} with 400`, async () => {
      const answer = await rawExchange(backend, request);
      assert.equal(answer.status, 400, answer.body);
      assert.deepEqual(Object.keys(JSON.parse(answer.body) as object), ['error']);
    });
  }
});

describe('a slow client', () => {
  // A backend of its own with a short time-out, so the test waits for the refusal, not for
  // the default's 30 s.
  let slow: Backend;
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  before(async () => {
    data = await tempDataDir();
    // The limit is 1000 ms and the requests below send their rest in steps of 100 ms, so about ten
    // steps fit before it runs out.
    slow = await startBackend(emulator, data.dir, { requestTimeoutMs: 1000 });
  });
  after(async () => {
    await slow?.stop();
    await data?.remove();
  });

  // Label, the part sent at once, and the part that trickles. In the first case the headers are
  // complete and just the body is awaited; in the second the blank line that ends the headers
  // never comes.
  const trickled: [string, string, string][] = [
    [
      'a body',
      'POST /dev/alerts HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n',
      `{"device_id": "${deviceIds.a}", "message": "${'x'.repeat(150)}"}`,
    ],
    [
      'headers',
      'GET /api/v1/devices HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      `X-Slow: ${'x'.repeat(200)}`,
    ],
  ];
  for (const [label, start, rest] of trickled) {
    it(`is cut off when it trickles ${label}, with 408 in the API's shape`, async () => {
      const answer = await rawExchange(slow, start, { rest, everyMs: 100 });
      assert.equal(answer.status, 408, answer.body);
      assert.deepEqual(Object.keys(JSON.parse(answer.body) as object), ['error']);
    });
  }

  it('does not cut an event stream that outlives the time-out', async () => {
    // Opened before anything else, so the stream is older than the trickled request that follows.
    const response = await fetch(`${slow.relayUrl}/push/stream-token/events`);
    const reader = response.body!.getReader();
    // A trickled request on the side is refused only once the time-out has passed.
    const refused = await rawExchange(
      slow,
      'POST /dev/alerts HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
      { rest: 'x'.repeat(50), everyMs: 100 },
    );
    // Doubles as the clock: a 408 means that the time-out has passed while the stream stayed open.
    assert.equal(refused.status, 408);
    const owner = await signUp(emulator, 'slow');
    // The device and the push token must belong to the same account before the alert goes out, as
    // that links the alert's device to the open stream. `reached` is then 1.
    await call(slow, 'POST', '/devices', owner, { device_id: deviceIds.a });
    await call(slow, 'POST', '/push-tokens', owner, { fcm_token: 'stream-token' });
    const sent = await sendAlert(slow, { device_id: deviceIds.a, message: 'Still here' });
    assert.equal((sent.body as { reached: number }).reached, 1);
    let text = '';
    const decoder = new TextDecoder();
    // The text may come in any number of chunks, so they are collected until it is complete.
    // `stream: true` keeps a character that is split between two chunks, and an early end fails
    // the test at once instead of looping.
    while (!text.includes('Still here')) {
      const { value, done } = await reader.read();
      assert.ok(!done, `the stream ended: ${text}`);
      text += decoder.decode(value, { stream: true });
    }
    // The backend leaves the stream open, so the client has to end it; otherwise the connection
    // would outlast the test.
    await reader.cancel();
  });
});

describe('the request log', () => {
  // The route's pattern, never the path: paths carry device ids and push tokens.
  const cases: [string, string | undefined, string[]][] = [
    ['off by default', undefined, []],
    ['on with KESTRUNE_BACKEND_LOG_REQUESTS=1', '1', ['GET /api/v1/devices 401']],
  ];
  for (const [what, setting, lines] of cases) {
    it(`is ${what}`, async () => {
      const data = await tempDataDir();
      const saved = process.env.KESTRUNE_BACKEND_LOG_REQUESTS;
      // Deleted and not set to undefined, because `process.env` turns values into strings and
      // would hold the text "undefined".
      if (setting === undefined) delete process.env.KESTRUNE_BACKEND_LOG_REQUESTS;
      else process.env.KESTRUNE_BACKEND_LOG_REQUESTS = setting;
      // The variable is needed only while the backend starts. `finally` puts the earlier value
      // back even if the start fails, so later tests do not inherit the setting.
      const logging = await startBackend(emulator, data.dir).finally(() => {
        if (saved === undefined) delete process.env.KESTRUNE_BACKEND_LOG_REQUESTS;
        else process.env.KESTRUNE_BACKEND_LOG_REQUESTS = saved;
      });
      try {
        assert.equal((await call(logging, 'GET', '/devices', null)).status, 401);
      } finally {
        await logging.stop();
        await data.remove();
      }
      // Read after the backend has stopped, so that late output is included. The first line
      // printed is left out of the comparison, and `filter` drops the empty string after the last
      // line break.
      const printed = logging.output().split('\n').slice(1).filter(Boolean);
      assert.deepEqual(printed, lines);
    });
  }
});
