/*
 * Exercises the push service end to end against fake messaging, notification and network
 * facilities, while its backend requests go over HTTP to a local test server that records them.
 * Each test arranges the fakes, calls the service or emits an event into it, then checks three
 * traces: the calls the fakes saw, the requests the server received and the console lines. The
 * service reports most failures only by a console line, so the captured log is often the sole sign
 * of one. Several tests build more than one service instance on purpose, because the sign-out
 * count and the refresh listener belong to the service's module and not to an instance.
 */
import { waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import { fakeLocalNotifications, fakeNetworkState, fakePushMessaging } from '../../test/fake_push';
import { startTestServer, type TestServer } from '../../test/http_server';
import { identity } from '../platform/identity';
import type { PushMessage } from '../platform/push_messaging';
import {
  PushNotificationService,
  type PushNotificationDependencies,
} from './push_notification_service';
import { tappedAlerts } from './tapped_alerts';

let server: TestServer;
let logs: string[];
let idToken: string;

/**
 * Call it only once beforeAll has run, since the base URL is read from the server at each call.
 * Overrides are spread last and so replace the defaults.
 */
function service(overrides: Partial<PushNotificationDependencies> = {}) {
  return new PushNotificationService({
    messaging: fakePushMessaging,
    notifications: fakeLocalNotifications,
    network: fakeNetworkState,
    // A function rather than a captured user, so a service built before a sign-out sees that
    // nobody is signed in when a later refresh arrives.
    currentUser: () => identity.auth().currentUser,
    baseUrl: `${server.origin}/api/v1`,
    ...overrides,
  });
}

// The base URL of a server that has just closed: nothing answers there.
let unreachable: string;

beforeAll(async () => {
  await initTestIdentity();
  server = await startTestServer();
  // Starting and closing a second server yields an address that was really in use a moment ago, so
  // a connection there fails instead of reaching some other listener.
  const closed = await startTestServer();
  await closed.close();
  unreachable = `${closed.origin}/api/v1`;
});
afterAll(() => server.close());

beforeEach(async () => {
  // Resets the fakes but not the service's module state: the sign-out count keeps growing over the
  // tests, and the refresh subscription of an earlier test is still held. Expectations must
  // therefore not depend on an absolute count.
  fakePushMessaging.reset();
  fakeLocalNotifications.reset();
  server.requests.length = 0;
  // Puts the plain success answer back after tests that made the server hang, drop or fail.
  server.handle(() => ({ status: 200, body: '{}' }));
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // The identity provider refuses a second account with the same address, so each test signs up
  // under a fresh one. Creating the account also signs it in.
  const credential = await createUserWithEmailAndPassword(
    identity.auth(),
    uniqueEmail('push'),
    'secret1',
  );
  // Firebase hands out the same cached ID token until it nears expiry, so the service's own
  // request carries this very string and the header can be compared exactly.
  idToken = await credential.user.getIdToken();
});
afterEach(async () => {
  // Undoes the console spy as well as the spies that single tests put on the messaging fake.
  jest.restoreAllMocks();
  await signOut(identity.auth());
});

describe('init', () => {
  it('asks for permission, sets up notifications, then listens and looks at the initial message', async () => {
    fakePushMessaging.initialMessage = { messageId: 'm-launch', notification: null };
    await service().init();

    expect(fakePushMessaging.permissionOptions).toEqual({ alert: true, badge: true, sound: true });
    // Not from a click: the web asks only from the device list's notice.
    expect(fakePushMessaging.permissionRequests).toEqual([{ userGesture: false }]);
    expect(fakePushMessaging.presentationOptions).toEqual({
      alert: true,
      badge: true,
      sound: true,
    });
    // The order is the point: permission and presentation come before any listener, and the
    // launching message is asked for last. Each fake keeps its own list, so the order between the
    // two fakes is not checked here.
    expect(fakePushMessaging.calls).toEqual([
      'requestPermission',
      'setForegroundPresentationOptions',
      'onMessage',
      'onMessageOpenedApp',
      'getInitialMessage',
    ]);
    expect(fakeLocalNotifications.calls).toEqual([
      'initialize',
      'createChannel',
      'onTap',
      'getLaunchTap',
    ]);
    expect(fakeLocalNotifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(fakeLocalNotifications.channels).toEqual([
      {
        id: 'kestrune_alerts',
        name: 'Kestrune Alerts',
        description: 'Notifications from Kestrune devices',
        importance: 'high',
      },
    ]);
    expect(logs).toEqual(['FCM opened from terminated: m-launch']);
  });

  it('creates no channel where the facility has none', async () => {
    fakeLocalNotifications.hasChannels = false;
    await service().init();
    expect(fakeLocalNotifications.calls).toEqual(['initialize', 'onTap', 'getLaunchTap']);
  });

  // A message without an id cannot be remembered as handled, so it counts as a new tap and is
  // still logged.
  it('prints a missing message id of the launching message as "null"', async () => {
    fakePushMessaging.initialMessage = { messageId: null, notification: null };
    await service().init();
    expect(logs).toEqual(['FCM opened from terminated: null']);
  });

  it('stops at the first failing step, attaching no listener', async () => {
    // The second step of init fails. Init awaits its steps in turn and catches nothing here, so
    // the caller gets the error and neither the local notifications nor the message listener is
    // touched.
    fakePushMessaging.failures.set('setForegroundPresentationOptions', new Error('no UI'));
    await expect(service().init()).rejects.toThrow('no UI');
    expect(fakePushMessaging.messages.size).toBe(0);
    expect(fakeLocalNotifications.calls).toEqual([]);
  });
});

describe('foreground messages', () => {
  // Runs after the outer beforeEach, so init finds no launching message and leaves the log empty
  // for the cases below.
  beforeEach(() => service().init());

  // The last column is what must be shown, with null for nothing at all. A notification part wins;
  // without one, the data's title and message are used, and data holding neither, as in m4, stays
  // silent.
  it.each<[string, PushMessage, { title: string | null; body: string | null } | null]>([
    [
      'title and body',
      { messageId: 'm1', notification: { title: 'Hall', body: 'Door open' } },
      { title: 'Hall', body: 'Door open' },
    ],
    [
      'a title only',
      { messageId: 'm2', notification: { title: 'Hall', body: null } },
      { title: 'Hall', body: null },
    ],
    ['no notification part', { messageId: 'm3', notification: null }, null],
    [
      'no notification part and data of its own',
      { messageId: 'm4', notification: null, data: { kind: 'test' } },
      null,
    ],
    [
      'the alert as data alone, as the push library draws it',
      {
        messageId: 'm5',
        notification: null,
        data: { title: 'Hall', message: 'Door open', channelId: 'kestrune_alerts' },
      },
      { title: 'Hall', body: 'Door open' },
    ],
    [
      'a data-only alert with a message alone',
      { messageId: 'm6', notification: null, data: { message: 'Door open' } },
      { title: null, body: 'Door open' },
    ],
  ])('with %s: logs the id and re-posts what there is', (_, message, posted) => {
    // The handler logs and posts before it returns, without awaiting the notification, so the
    // checks can follow the emit directly.
    fakePushMessaging.messages.emit(message);
    expect(logs).toEqual([`FCM foreground message: ${message.messageId}`]);
    if (posted === null) {
      expect(fakeLocalNotifications.shown).toEqual([]);
    } else {
      // Matched in part because the notification id is random.
      expect(fakeLocalNotifications.shown).toEqual([
        expect.objectContaining({
          ...posted,
          priority: 'high',
          channel: expect.objectContaining({ id: 'kestrune_alerts', importance: 'high' }),
          // The browser shows one notification per tag: two tabs, one alert.
          tag: message.messageId,
        }),
      ]);
    }
  });

  it('tags nothing for a message without an id', () => {
    fakePushMessaging.messages.emit({ messageId: null, notification: { title: 'A', body: 'a' } });
    expect(fakeLocalNotifications.shown).toEqual([
      expect.not.objectContaining({ tag: expect.anything() }),
    ]);
  });

  it('posts two quick messages as two notifications with signed 32-bit ids', () => {
    fakePushMessaging.messages.emit({ messageId: 'a', notification: { title: 'A', body: 'a' } });
    fakePushMessaging.messages.emit({ messageId: 'b', notification: { title: 'B', body: 'b' } });
    const ids = fakeLocalNotifications.shown.map((shown) => shown.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) {
      // The id is a random fraction of 2^32 forced to 32 bits by "| 0": 0.25 gives 1073741824,
      // while 0.75 gives 3221225472, which wraps to -1073741824. Negative ids are therefore
      // normal, and the range check must allow them.
      expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
    }
  });

  // The system has already shown this notification, so it must not be posted a second time. Its
  // message names no device, so nothing is opened either.
  it('only logs a tap that brought the app back', () => {
    fakePushMessaging.openedApp.emit({ messageId: null, notification: { title: 'T', body: 'B' } });
    expect(logs).toEqual(['FCM notification tapped (background): null']);
    expect(fakeLocalNotifications.shown).toEqual([]);
  });
});

describe('taps on alerts', () => {
  const deviceId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  // A tap is handled once per message, across restarts: every case is a message of its own.
  let messageId = 'm-tap';
  // Never reset, as a reused id would be taken for a tap already handled and the case would see no
  // console line.
  let taps = 0;
  // Reads the id when called. The table below is built before any beforeEach has run, so its cases
  // call this inside functions and not in the table itself.
  const alert = (data?: Record<string, string>): PushMessage => ({
    messageId,
    notification: { title: 'Hall', body: 'Door open' },
    ...(data ? { data } : {}),
  });
  let stopRecording: () => void;

  beforeEach(() => {
    taps += 1;
    messageId = `m-tap-${taps}`;
    tappedAlerts.take();
    // Each device handed on for opening, in order with the console lines.
    stopRecording = tappedAlerts.subscribe(() => logs.push(`open ${tappedAlerts.take()}`));
  });
  afterEach(() => stopRecording());

  // The expected lines carry {id} as a placeholder, because the message id of a case is only set
  // just before it runs.
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a push tap that brought the app back',
      async () => {
        await service().init();
        fakePushMessaging.openedApp.emit(alert({ device_id: deviceId }));
      },
      ['FCM notification tapped (background): {id}', `open ${deviceId}`],
    ],
    [
      'the push whose tap launched the app',
      async () => {
        // Must be set before init, which asks for the launching message just once.
        fakePushMessaging.initialMessage = alert({ device_id: deviceId });
        await service().init();
      },
      ['FCM opened from terminated: {id}', `open ${deviceId}`],
    ],
    [
      'a tap on the notification re-posted for a foreground push',
      async () => {
        await service().init();
        fakePushMessaging.messages.emit(alert({ device_id: deviceId }));
        // Taps with the data the service itself posted, so the device id has to survive the whole
        // way from push to re-posted notification to tap. Such a tap prints no line of its own.
        fakeLocalNotifications.taps.emit(fakeLocalNotifications.shown[0]!.data!);
      },
      ['FCM foreground message: {id}', `open ${deviceId}`],
    ],
    [
      "the app's own notification whose tap launched the app",
      async () => {
        fakeLocalNotifications.launchTap = { device_id: deviceId };
        await service().init();
      },
      [`open ${deviceId}`],
    ],
    [
      'a push tap without data',
      async () => {
        await service().init();
        fakePushMessaging.openedApp.emit(alert());
      },
      ['FCM notification tapped (background): {id}'],
    ],
    [
      'a push tap whose data names no device',
      async () => {
        await service().init();
        fakePushMessaging.openedApp.emit(alert({ device_id: '', kind: 'test' }));
      },
      ['FCM notification tapped (background): {id}'],
    ],
  ])(
    '%s: its console line as before, then the device it names is opened',
    async (_, run, expected) => {
      await run();
      expect(logs).toEqual(expected.map((line) => line.replace('{id}', messageId)));
    },
  );

  // Only the device id is copied, so "kind" is dropped on the way. A push that names no device is
  // posted without a data field, which reads as undefined here.
  it('re-posts a foreground push with its device alone as data, and one without none', async () => {
    await service().init();
    fakePushMessaging.messages.emit(alert({ device_id: deviceId, kind: 'test' }));
    fakePushMessaging.messages.emit(alert());
    expect(fakeLocalNotifications.shown.map((shown) => shown.data)).toEqual([
      { device_id: deviceId },
      undefined,
    ]);
  });
});

describe('registerToken', () => {
  it('posts the token to /push-tokens with the two headers in order and a compact body', async () => {
    // The "ö" takes two bytes in UTF-8, so the byte comparison below would catch a body sent in
    // another encoding.
    fakePushMessaging.token = 'tök-1';
    await service().registerToken();

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/v1/push-tokens');
    // The raw list keeps the order and spelling in which headers arrived. The HTTP client adds
    // headers of its own, which are filtered out before comparing.
    const ours = request!.rawHeaders.filter(([name]) =>
      ['authorization', 'content-type'].includes(name.toLowerCase()),
    );
    expect(ours).toEqual([
      ['Authorization', `Bearer ${idToken}`],
      ['Content-Type', 'application/json'],
    ]);
    expect(request!.body.equals(Buffer.from('{"fcm_token":"tök-1"}', 'utf8'))).toBe(true);
    expect(logs).toEqual([]);
    expect(fakePushMessaging.refreshes.size).toBe(1);
  });

  it('sends nothing and prints nothing without a push token', async () => {
    fakePushMessaging.token = null;
    await service().registerToken();
    expect(server.requests).toEqual([]);
    expect(logs).toEqual([]);
    expect(fakePushMessaging.refreshes.size).toBe(0);
  });

  // The service does not look at the status, so a 500 ends the registration like a 200, with the
  // refresh listener attached.
  it('ignores an error status from the backend and still follows refreshes', async () => {
    server.handle(() => ({ status: 500, body: 'boom' }));
    await service().registerToken();
    expect(logs).toEqual([]);
    expect(fakePushMessaging.refreshes.size).toBe(1);
  });

  it.each<[string, () => Promise<Partial<PushNotificationDependencies>>, string]>([
    [
      'nobody is signed in',
      async () => {
        await signOut(identity.auth());
        return {};
      },
      'Not signed in',
    ],
    [
      'the identity provider gives no ID token',
      async () => ({ currentUser: () => ({ getIdToken: async () => null }) }),
      'Unable to authenticate',
    ],
    ['the backend is unreachable', async () => ({ baseUrl: unreachable }), ''],
  ])('when %s: logs one line and attaches no refresh listener', async (_, arrange, text) => {
    // The arrangement is awaited first, since one case signs out in it. Registration itself must
    // not reject, whatever failed.
    await service(await arrange()).registerToken();
    expect(logs).toHaveLength(1);
    // A case without a fixed text falls back to the pattern ".", which asks for at least one
    // character of failure text.
    expect(logs[0]).toMatch(new RegExp(`^FCM token registration failed: ${text || '.'}`));
    // Neither the ID token nor the push token ever reaches the console.
    expect(logs[0]).not.toContain(idToken);
    expect(logs[0]).not.toContain('fcm-token-1');
    expect(server.requests).toEqual([]);
    // The listener is attached only after a successful post, so a failed registration must leave
    // none behind.
    expect(fakePushMessaging.refreshes.size).toBe(0);
  });

  it('posts each refreshed token, and logs a refresh while signed out', async () => {
    await service().registerToken();
    fakePushMessaging.refreshes.emit('fcm-token-2');
    // The refresh handler starts its post without anyone awaiting it, so the test has to wait for
    // the request to arrive.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests[1]!.body.toString()).toBe('{"fcm_token":"fcm-token-2"}');

    // Signs out of the identity provider alone, without unregisterToken, so the sign-out count is
    // unchanged. The failure logged below comes from finding no user, not from the count.
    await signOut(identity.auth());
    fakePushMessaging.refreshes.emit('fcm-token-3');
    await waitFor(() => expect(logs).toHaveLength(1));
    expect(logs).toEqual(['FCM token refresh registration failed: Not signed in']);
  });

  // Two instances register, and the second drops the first one's listener through the module's
  // subscription. Two registrations and one refresh make three requests; with both listeners
  // attached it would be four.
  it('keeps one refresh listener however often the device list registers', async () => {
    await service().registerToken();
    await service().registerToken();
    expect(fakePushMessaging.refreshes.size).toBe(1);

    fakePushMessaging.refreshes.emit('fcm-token-2');
    await waitFor(() => expect(server.requests).toHaveLength(3));
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      '{"fcm_token":"fcm-token-1"}',
      '{"fcm_token":"fcm-token-1"}',
      '{"fcm_token":"fcm-token-2"}',
    ]);
  });
});

describe('unregisterToken', () => {
  it('sends DELETE /push-tokens with the same body', async () => {
    await service().unregisterToken();
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['DELETE', '/api/v1/push-tokens', '{"fcm_token":"fcm-token-1"}'],
    ]);
    expect(logs).toEqual([]);
  });

  it('sends nothing without a push token', async () => {
    fakePushMessaging.token = null;
    await service().unregisterToken();
    expect(server.requests).toEqual([]);
  });

  it('gives up on a backend that never answers, so sign-out is not held', async () => {
    server.handle(() => 'hang');
    // The shortened limit replaces the ten seconds otherwise allowed for the DELETE, and the
    // logged text names the limit in force.
    await service({ requestTimeoutMs: 200 }).unregisterToken();
    expect(logs).toEqual(['FCM token unregistration failed: No answer within 200 ms']);
  });

  it('logs a dropped connection and completes normally', async () => {
    server.handle(() => 'drop');
    // A failed unregistration must still resolve, because the sign-out waits for it.
    await expect(service().unregisterToken()).resolves.toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^FCM token unregistration failed: ./);
  });
});

describe('sign-out ends this installation’s alerts', () => {
  // Each case returns overrides for the service. The dropping case uses a comma expression to
  // change the server's answer first and then return no overrides.
  it.each<[string, () => Partial<PushNotificationDependencies>]>([
    ['the backend answers', () => ({})],
    ['the backend drops the connection', () => (server.handle(() => 'drop'), {})],
    ['the backend cannot be reached', () => ({ baseUrl: unreachable })],
  ])('discards the push token after the DELETE when %s', async (_, arrange) => {
    const requestsAtDiscard: string[][] = [];
    // Notes which requests had arrived at the moment the token was discarded, which proves the
    // order and not merely that both happened.
    jest.spyOn(fakePushMessaging, 'deleteToken').mockImplementation(async () => {
      requestsAtDiscard.push(server.requests.map((request) => request.method));
    });
    const deps = arrange();
    await service(deps).unregisterToken();
    // A dropped request was still received and counts, while one to the closed server never shows
    // up in this server's list. The outer array in the check also proves that the token was
    // discarded exactly once.
    const reached = deps.baseUrl === unreachable ? [] : ['DELETE'];
    expect(requestsAtDiscard).toEqual([reached]);
  });

  it('discards nothing without a push token', async () => {
    fakePushMessaging.token = null;
    await service().unregisterToken();
    // The push service answered that there is no token, so there is nothing to delete. Only a
    // getToken that fails leaves this open and leads to a deletion anyway.
    expect(fakePushMessaging.calls).toEqual(['getToken']);
    expect(logs).toEqual([]);
  });

  it('logs a token that cannot be discarded, once', async () => {
    fakePushMessaging.failures.set('deleteToken', new Error('no push service'));
    await service().unregisterToken();
    expect(server.requests.map((request) => request.method)).toEqual(['DELETE']);
    // The DELETE went through, so the single line comes from the discard step. The service then
    // also notes the deletion as pending, for a later start, reconnect or registration to try
    // again.
    expect(logs).toEqual(['FCM token unregistration failed: no push service']);
  });

  it('posts nothing for a registration still under way when the sign-out began', async () => {
    let giveToken: (token: string) => void = () => {};
    // Only the first getToken call, the registration's, is held back. The unregistration's call
    // falls through to the fake's usual answer.
    const getToken = jest
      .spyOn(fakePushMessaging, 'getToken')
      .mockImplementationOnce(() => new Promise((resolve) => (giveToken = resolve)));
    const registering = service().registerToken();
    // Registration settles any pending deletion before it asks for the token. Without this wait
    // the unregistration could take the held call instead and never finish.
    await waitFor(() => expect(getToken).toHaveBeenCalled());
    await service().unregisterToken();
    giveToken('fcm-token-1');
    await registering;

    expect(server.requests.map((request) => request.method)).toEqual(['DELETE']);
    // A user is still signed in here, so the refusal comes from the sign-out count. A registration
    // begun at count 4 finds 5 after the unregistration and throws before it posts.
    expect(logs).toEqual(['FCM token registration failed: Not signed in']);
    expect(fakePushMessaging.refreshes.size).toBe(0);
  });

  it('posts no refresh that arrives while the DELETE waits for the backend', async () => {
    await service().registerToken();
    server.handle((request) => (request.method === 'DELETE' ? 'hang' : { status: 200 }));
    // The count is raised before the first await, so the guard already holds while the DELETE
    // hangs. The listener attached by the other instance stays in place and has to be stopped by
    // that count.
    const unregistering = service({ requestTimeoutMs: 300 }).unregisterToken();
    // The first request is the registration's POST and the second is the DELETE, so the refresh is
    // now sure to fall within the wait.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    fakePushMessaging.refreshes.emit('fcm-token-2');
    await unregistering;
    // The DELETE's timeout logs a line of its own, so the refresh's line is looked for among
    // several.
    await waitFor(() =>
      expect(logs).toContain('FCM token refresh registration failed: Not signed in'),
    );

    expect(server.requests.map((request) => `${request.method} ${request.body}`)).toEqual([
      'POST {"fcm_token":"fcm-token-1"}',
      'DELETE {"fcm_token":"fcm-token-1"}',
    ]);
  });

  it('registers again at the next sign-in', async () => {
    await service().registerToken();
    await service().unregisterToken();
    fakePushMessaging.token = 'fcm-token-2';
    // Takes the current count as its own, so the earlier sign-out no longer blocks it, and
    // replaces the listener of the first registration. Had that one stayed, its outdated count
    // would have logged a failure at the refresh, and the empty log below rules this out.
    await service().registerToken();
    fakePushMessaging.refreshes.emit('fcm-token-3');
    await waitFor(() => expect(server.requests).toHaveLength(4));
    expect(server.requests.map((request) => `${request.method} ${request.body}`)).toEqual([
      'POST {"fcm_token":"fcm-token-1"}',
      'DELETE {"fcm_token":"fcm-token-1"}',
      'POST {"fcm_token":"fcm-token-2"}',
      'POST {"fcm_token":"fcm-token-3"}',
    ]);
    expect(logs).toEqual([]);
  });
});

describe('requests that get no answer', () => {
  beforeEach(() => {
    server.handle(() => 'hang');
    // Timeouts are faked so that thirty seconds pass at once, while the three functions left real
    // keep the HTTP exchange and the waiting loop below moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  // Runs before the outer afterEach, so the sign-out there has real timers again.
  afterEach(() => jest.useRealTimers());

  // Not testing-library's waitFor: under fake timers it moves the clock on while it waits.
  const until = async (condition: () => boolean) => {
    // Each turn yields to the event loop so that network events can be handled. The loop has no
    // limit of its own; a condition that never holds ends with the test's timeout.
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  };

  // The registration keeps the app-wide limit; sign-out waits for the unregistration, so that
  // one is given up sooner.
  it.each([
    ['registerToken', 30_000, 'FCM token registration failed: No answer within 30000 ms'],
    ['unregisterToken', 10_000, 'FCM token unregistration failed: No answer within 10000 ms'],
  ] as const)('%s gives up after %i ms', async (operation, limit, line) => {
    // A fixed user keeps the identity provider's own timers and requests out of the faked clock.
    const user = { getIdToken: async () => 'id-token' };
    let ended = false;
    // Not awaited, since it cannot end before the clock is moved on below.
    void service({ currentUser: () => user })
      [operation]()
      .then(() => (ended = true));
    await until(() => server.requests.length === 1);
    // One millisecond short of the limit, at 29999 or 9999, nothing may have been given up; the
    // next millisecond must do it.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(logs).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The failure is logged before the operation ends, as the unregistration still discards the
    // token afterwards. Waiting for the end shows that no second line follows.
    await until(() => ended);
    expect(logs).toEqual([line]);
  });
});
