// The native push adapter on expo-notifications' own JavaScript, with only the library's native
// modules standing in (test/expo_notifications_native.ts), under the real push service, a real
// Auth emulator and a real HTTP server.
import { AndroidImportance } from 'expo-notifications';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { DeviceEventEmitter } from 'react-native';

import { followAppState, setAppState } from '../../test/app_state';
import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import {
  backgroundPushNotification,
  channelCalls,
  clearNativeCalls,
  dataOnlyPushNotification,
  handledCalls,
  LaunchResponse,
  NativeNetwork,
  NativePermissions,
  NativePushTokens,
  ownNotification,
  ownNotificationWith,
  pushNotification,
  scheduledCalls,
  setChannelImportance,
  tapOn,
} from '../../test/expo_notifications_native';
import { startTestServer, type TestServer } from '../../test/http_server';
import { alertsStatus, type AlertsOff } from '../services/alerts_status';
import { restartHandledTaps } from '../services/handled_taps';
import { PushNotificationService } from '../services/push_notification_service';
import { tappedAlerts } from '../services/tapped_alerts';
import { identity } from './identity';
import type { LocalNotificationFacility } from './local_notifications';
import type { NetworkState } from './network_state';
import type { PushMessagingClient } from './push_messaging';

// Jest hoists these calls above the imports, so the factory loads the helper with require: an
// imported binding would not be ready when it runs.
jest.mock('expo', () => require('../../test/expo_notifications_native').expoOutsideExpoGo());
// With __esModule set, a default import gets the empty object itself rather than a wrapper around
// it. That is enough for a module that only has to load.
jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({
  __esModule: true,
  default: {},
}));
// Not empty like its neighbours: the startup test reads back the channels created, and the alerts
// tests change a channel's importance.
jest.mock('expo-notifications/build/NotificationChannelManager', () =>
  require('../../test/expo_notifications_native').channelManagerModule(),
);
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({
  __esModule: true,
  default: {},
}));

// test/setup.ts puts the fakes in place of these modules for every other test.
const { pushMessaging } = jest.requireActual<{ pushMessaging: PushMessagingClient }>(
  './push_messaging.native',
);
/**
 * Taken from the actual module as well, so that a re-posted notification runs through the real
 * scheduling code and a tap through the real check of its trigger.
 */
const { localNotifications } = jest.requireActual<{
  localNotifications: LocalNotificationFacility;
}>('./local_notifications.native');
const { networkState } = jest.requireActual<{ networkState: NetworkState }>(
  './network_state.native',
);

/**
 * One set of these objects serves the whole file. The outer beforeEach puts tokens, permissions
 * and network back to their defaults; launch is set by the tests that need it.
 */
const tokens = new NativePushTokens();
const launch = new LaunchResponse();
const permissions = new NativePermissions();
const network = new NativeNetwork();
let server: TestServer;
/**
 * Holds console lines and the "open" entries of tapped devices together, so its order shows that a
 * tap was logged before its device opened.
 */
let logs: string[];
let email: string;

/**
 * Makes a new service over the same adapters at each call, as a second device list or a new start
 * would, so tests that call it twice depend on nothing held in one instance. It reads
 * server.origin, so it can be called only once beforeAll has started the server.
 */
function service(requestTimeoutMs?: number) {
  return new PushNotificationService({
    messaging: pushMessaging,
    notifications: localNotifications,
    network: networkState,
    // Looked up when asked rather than captured, so a service built earlier notices a sign-out or
    // a change of account.
    currentUser: () => identity.auth().currentUser,
    baseUrl: `${server.origin}/api/v1`,
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  });
}

/**
 * Reduces the recorded requests to method and body; the path and headers play no part in the
 * comparisons.
 */
function sent() {
  return server.requests.map((r) => `${r.method} ${r.body.toString()}`);
}

function messageIdOf(notification: object): string {
  return (notification as { request: { identifier: string } }).request.identifier;
}

/**
 * Checks the condition first, then again after pauses of 10 ms. It has no limit of its own: a
 * condition that never holds ends in Jest's test time-out.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

beforeAll(async () => {
  await initTestIdentity();
  server = await startTestServer();
});
afterAll(() => server.close());

const deviceId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

// Each device the service hands on for opening, in the order of the console lines.
let stopRecordingTaps: () => void;
// Subscribed once for the file, but `logs` is looked up at each push, so an entry lands in the
// array of the test that is running.
beforeAll(() => {
  stopRecordingTaps = tappedAlerts.subscribe(() => logs.push(`open ${tappedAlerts.take()}`));
});
afterAll(() => stopRecordingTaps());

beforeEach(async () => {
  // Emptied in place, because sent() reads this same array.
  server.requests.length = 0;
  server.handle(() => ({ status: 200, body: '{}' }));
  tokens.token = 'fcm-a';
  tokens.echo = 'after';
  tokens.onDelete = () => {};
  permissions.granted = true;
  permissions.canAskAgain = true;
  permissions.answer = null;
  permissions.requests = 0;
  network.set(true);
  logs = [];
  // Called for its effect, the result being dropped: a device left waiting by an earlier test must
  // not turn up in this one.
  tappedAlerts.take();
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // A new address for each test, since the emulator keeps its accounts and refuses to create the
  // same one twice. Creating the account also signs it in, so tests begin signed in.
  email = uniqueEmail('native-push');
  await createUserWithEmailAndPassword(identity.auth(), email, 'secret1');
});
afterEach(async () => {
  // Undone before the sign-out, so a line logged from here on goes to the real console and not
  // into `logs`.
  jest.restoreAllMocks();
  await signOut(identity.auth());
});

describe('FCM token', () => {
  it.each(['before', 'after'] as const)(
    'sign-in then sign-out sends exactly POST then DELETE (fetch echo %s the result)',
    async (echo) => {
      // Fetching a token also makes the library report it as a refresh, either before or after the
      // fetch resolves. Taken for a replaced token, that echo would be posted a second time.
      tokens.echo = echo;
      await service().registerToken();
      await service().unregisterToken();
      await signOut(identity.auth());

      // Any refresh now only logs; once it has, every earlier echo has been dealt with too.
      tokens.refresh('fcm-b');
      // The refusal of fcm-b serves as a marker. Without something to wait for, a late echo could
      // arrive after the checks had passed.
      await waitFor(() => logs.length > 0);
      // An echo mistaken for a refresh would show up here as a second line, or below as a POST too
      // many.
      expect(logs).toEqual(['FCM token refresh registration failed: Not signed in']);
      expect(sent()).toEqual(['POST {"fcm_token":"fcm-a"}', 'DELETE {"fcm_token":"fcm-a"}']);
    },
  );

  it('posts a token the push service really replaced, once, however many device lists registered', async () => {
    await service().registerToken();
    await service().registerToken();

    // Changed before the refresh is announced, so that a fetch made in response gives the same
    // token as the event.
    tokens.token = 'fcm-b';
    tokens.refresh('fcm-b');
    await waitFor(() => sent().includes('POST {"fcm_token":"fcm-b"}'));
    await service().unregisterToken();

    // Both registrations post fcm-a, hence two equal lines. The refresh is posted once, not once
    // per registration, and the DELETE names the token that is current by then.
    expect(sent()).toEqual([
      'POST {"fcm_token":"fcm-a"}',
      'POST {"fcm_token":"fcm-a"}',
      'POST {"fcm_token":"fcm-b"}',
      'DELETE {"fcm_token":"fcm-b"}',
    ]);
    expect(logs).toEqual([]);
  });
});

describe('FCM token at sign-out', () => {
  it('posts no refresh that arrives while the DELETE is under way, then deletes the token', async () => {
    const wire: string[] = [];
    tokens.onDelete = () => wire.push('delete FCM token');
    // Registered before the handler below is installed, so this POST appears in sent() but not in
    // `wire`.
    await service().registerToken();
    server.handle((request) => {
      wire.push(`${request.method} ${request.body.toString()}`);
      // Only the DELETE hangs, which keeps the sign-out under way until the 300 ms limit and
      // leaves time for a refresh to arrive in the middle.
      return request.method === 'DELETE' ? 'hang' : { status: 200, body: '{}' };
    });
    // Not awaited yet: the test goes on while the DELETE hangs, and the first line in `wire` tells
    // that it has reached the server.
    const unregistering = service(300).unregisterToken();
    await waitFor(() => wire.length > 0);
    tokens.token = 'fcm-b';
    tokens.refresh('fcm-b');
    await unregistering;
    await signOut(identity.auth());
    tokens.refresh('fcm-c');
    await waitFor(() => logs.length >= 3);

    expect(sent()).toEqual(['POST {"fcm_token":"fcm-a"}', 'DELETE {"fcm_token":"fcm-a"}']);
    // The FCM token is deleted although the backend's DELETE got no answer, and after it: a failed
    // request must not leave the phone with a working token.
    expect(wire).toEqual(['DELETE {"fcm_token":"fcm-a"}', 'delete FCM token']);
    // Sorted, as the test does not fix the order of these lines. fcm-b and fcm-c give one refusal
    // each, and the third line is the DELETE running out of time.
    expect(logs.sort()).toEqual([
      'FCM token refresh registration failed: Not signed in',
      'FCM token refresh registration failed: Not signed in',
      'FCM token unregistration failed: No answer within 300 ms',
    ]);
  });

  it('waits for a token fetch under way before taking its echo for a refresh', async () => {
    await service().registerToken();
    // The push service has replaced the token; the next fetch reports it before resolving.
    tokens.token = 'fcm-c';
    // The second fetch now announces fcm-c while it is still under way, when the app has last seen
    // fcm-a. Compared with that older token alone, the echo would look like a real replacement.
    tokens.echo = 'before';
    await service().registerToken();
    tokens.token = 'fcm-d';
    tokens.refresh('fcm-d');
    await waitFor(() => sent().includes('POST {"fcm_token":"fcm-d"}'));

    // fcm-c appears once, from the registration itself; its echo taken for a refresh would add a
    // second. fcm-d was fetched by nobody, so its refresh is real and has to be posted.
    expect(sent().sort()).toEqual([
      'POST {"fcm_token":"fcm-a"}',
      'POST {"fcm_token":"fcm-c"}',
      'POST {"fcm_token":"fcm-d"}',
    ]);
    expect(logs).toEqual([]);
  });
});

describe('messages', () => {
  // Runs ahead of the outer beforeEach, so this init happens with nobody signed in and before
  // console.log is captured. The listeners it attaches serve the tests below, which just emit
  // events.
  beforeAll(() => service().init());
  // Forgets the calls made by init and by earlier tests, so that scheduledCalls() and
  // handledCalls() hold this test's alone.
  beforeEach(() => clearNativeCalls());

  it.each<[string, object, { title: string | null; body: string | null } | null]>([
    [
      'a push with title and body',
      pushNotification('m-1', { title: 'Hall', body: 'Door open' }),
      { title: 'Hall', body: 'Door open' },
    ],
    [
      'a push with a title only',
      pushNotification('m-5', { title: 'Hall', body: null }),
      { title: 'Hall', body: null },
    ],
    ['a data-only push', pushNotification('m-2', null), null],
  ])(
    'in the foreground, %s is logged and re-posted when it has a notification',
    (_, push, posted) => {
      // The checks follow without a wait, so the message must be logged and its notification
      // handed to the native scheduler before emit returns. Making that path wait for something
      // first would break these tests.
      DeviceEventEmitter.emit('onDidReceiveNotification', push);
      expect(logs).toEqual([`FCM foreground message: ${messageIdOf(push)}`]);
      if (posted === null) {
        expect(scheduledCalls()).toEqual([]);
      } else {
        // The identifier is the notification's signed 32-bit id written as text, so it may begin
        // with a minus sign.
        expect(scheduledCalls()).toEqual([
          [
            expect.stringMatching(/^-?\d+$/),
            expect.objectContaining({ ...posted, priority: 'high' }),
            expect.objectContaining({ channelId: 'kestrune_alerts' }),
          ],
        ]);
      }
    },
  );

  // The library reports the app's own notifications through the same event. One taken for a push
  // would be posted again, and that copy again in turn.
  it("never takes the app's own notification for a push message", () => {
    DeviceEventEmitter.emit('onDidReceiveNotification', ownNotification);
    expect(logs).toEqual([]);
    expect(scheduledCalls()).toEqual([]);
  });

  it.each<[string, object, boolean]>([
    // The service re-posts a foreground push itself; showing the push too would alert twice.
    ['a push message', pushNotification('m-3', { title: 'Hall', body: 'Door open' }), false],
    ["the app's own re-posted notification", ownNotification, true],
  ])("in the foreground, the system's own presentation of %s", async (_, notification, shown) => {
    DeviceEventEmitter.emit('onHandleNotification', { id: 'n-1', notification });
    // The library gets its answer from an asynchronous handler, so the decision arrives some time
    // after the event.
    await waitFor(() => handledCalls().length > 0);
    expect(handledCalls()).toEqual([
      [
        'n-1',
        {
          shouldShowBanner: shown,
          shouldShowList: shown,
          shouldPlaySound: shown,
          shouldSetBadge: shown,
        },
      ],
    ]);
  });

  it('logs a tap that brought the app back', () => {
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: pushNotification('m-4', { title: 'Hall', body: 'Door open' }),
    });
    // This push carries no data, so no "open" line follows the logged tap.
    expect(logs).toEqual(['FCM notification tapped (background): m-4']);
  });

  it.each<[string, object, string[]]>([
    [
      'a push that the app received (data in the remote message)',
      pushNotification('m-6', { title: 'Hall', body: 'Door open' }, { device_id: deviceId }),
      ['FCM notification tapped (background): m-6', `open ${deviceId}`],
    ],
    [
      'a push that the system drew in the background (data in the launch intent)',
      backgroundPushNotification('m-7', { device_id: deviceId }),
      ['FCM notification tapped (background): m-7', `open ${deviceId}`],
    ],
    [
      'a push without a device',
      pushNotification('m-8', { title: 'Hall', body: 'Door open' }, { kind: 'test' }),
      ['FCM notification tapped (background): m-8'],
    ],
    [
      "the app's own re-posted notification",
      ownNotificationWith({ device_id: deviceId }),
      [`open ${deviceId}`],
    ],
    ["the app's own notification without a device", ownNotification, []],
  ])(
    'a tap on %s: the push line for a push, then the device it names opens',
    (_, notification, expected) => {
      // Both adapters hear this event. A trigger of type "push" makes the local one step aside,
      // and any other trigger is its own to handle, which is why the app's own notification gives
      // an "open" line without an FCM line.
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tapOn(notification));
      expect(logs).toEqual(expected);
    },
  );

  it.each<[string, object]>([
    [
      'a push',
      pushNotification(
        'm-9',
        { title: 'Hall', body: 'Door open' },
        { device_id: deviceId, kind: 'test' },
      ),
    ],
    [
      'an alert sent as data alone',
      dataOnlyPushNotification('m-10', {
        title: 'Hall',
        message: 'Door open',
        channelId: 'kestrune_alerts',
        device_id: deviceId,
      }),
    ],
  ])('re-posts %s on the alerts channel with its device, for a tap to lead there', (_, push) => {
    DeviceEventEmitter.emit('onDidReceiveNotification', push);
    expect(logs).toEqual([`FCM foreground message: ${messageIdOf(push)}`]);
    // objectContaining is lenient about further properties of the content, but `data` itself has
    // to match: device_id is carried over, while kind, title, message and channelId are not. For
    // the data-only alert, `message` has become the body.
    expect(scheduledCalls()).toEqual([
      [
        expect.any(String),
        expect.objectContaining({
          title: 'Hall',
          body: 'Door open',
          priority: 'high',
          data: { device_id: deviceId },
        }),
        expect.objectContaining({ channelId: 'kestrune_alerts' }),
      ],
    ]);
  });

  it('opens the device of an alert sent as data alone whose notification the library drew', () => {
    const push = dataOnlyPushNotification('m-11', {
      title: 'Hall',
      message: 'Door open',
      channelId: 'kestrune_alerts',
      device_id: deviceId,
    });
    // Title, message and channelId travel in the same data as device_id here, and must not keep
    // the device from being found.
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tapOn(push));
    expect(logs).toEqual(['FCM notification tapped (background): m-11', `open ${deviceId}`]);
  });

  it.each<[string, object]>([
    ['a push', pushNotification('m-12', { title: 'Hall', body: 'Door open' })],
    [
      'an alert sent as data alone',
      dataOnlyPushNotification('m-13', { title: 'Hall', message: 'Door open' }),
    ],
  ])('posts nothing for %s while nobody is signed in', async (_, push) => {
    // Signed out on a phone whose token could not be deleted: the backend still delivers.
    await signOut(identity.auth());
    DeviceEventEmitter.emit('onDidReceiveNotification', push);
    // The message is still logged; being signed out stops the posting alone.
    expect(logs).toEqual([`FCM foreground message: ${messageIdOf(push)}`]);
    expect(scheduledCalls()).toEqual([]);
  });
});

// Last: every init attaches listeners for the rest of the file.
describe('startup', () => {
  beforeEach(() => clearNativeCalls());

  it('creates the alerts channel with high importance', async () => {
    // The list compared below has a single entry, so one init creates the channel exactly once.
    await service().init();
    expect(channelCalls()).toEqual([
      [
        'kestrune_alerts',
        {
          name: 'Kestrune Alerts',
          description: 'Notifications from Kestrune devices',
          importance: AndroidImportance.HIGH,
        },
      ],
    ]);
  });

  it('reports the message that launched the app once, not again when JavaScript reloads', async () => {
    launch.set('m-launch');
    await service().init();
    // Stands for JavaScript reloading within the same process, where the library would go on
    // returning the launching tap unless it had been cleared.
    await service().init();
    expect(logs).toEqual(['FCM opened from terminated: m-launch']);
  });

  it.each<[string, () => void, string[]]>([
    [
      'a push',
      () => launch.set('m-launch-device', { device_id: deviceId }),
      ['FCM opened from terminated: m-launch-device', `open ${deviceId}`],
    ],
    [
      'a push the system drew',
      () => launch.setNotification(backgroundPushNotification('m-bg', { device_id: deviceId })),
      ['FCM opened from terminated: m-bg', `open ${deviceId}`],
    ],
    [
      "the app's own notification",
      () => launch.setNotification(ownNotificationWith({ device_id: deviceId })),
      [`open ${deviceId}`],
    ],
  ])('opens the device of %s whose tap launched the app, once', async (_, launchedBy, expected) => {
    // The table holds functions because its rows are built while the file loads; the launching tap
    // has to be set here, after the hooks have run.
    launchedBy();
    await service().init();
    await service().init();
    expect(logs).toEqual(expected);
  });
});

describe('a tap that launched the app', () => {
  it('opens its device once: not when the Activity is made anew, nor at the next start from the kept task', async () => {
    const launching = backgroundPushNotification('m-once', { device_id: deviceId });
    launch.setNotification(launching);
    await service().init();
    // The Activity made anew (font scale, display size, language): the library reads the
    // launch intent's extras again and reports the same tap.
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tapOn(launching));
    // The next start, restored from the kept task with the intent that first opened it.
    await restartHandledTaps();
    // Set again as the first start has used it up. Nothing in the library now marks this tap as
    // old, so only a record that outlasts the restart can keep the device from opening twice.
    launch.setNotification(launching);
    await service().init();
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tapOn(launching));
    expect(logs).toEqual(['FCM opened from terminated: m-once', `open ${deviceId}`]);

    // A new tap still leads to its device.
    const other = '6fa459ea-ee8a-4ca4-894e-db77e160355e';
    DeviceEventEmitter.emit(
      'onDidReceiveNotificationResponse',
      tapOn(backgroundPushNotification('m-new', { device_id: other })),
    );
    // Skips the two lines of the first tap. The new message has another identifier and device, so
    // it must not be held back as already handled.
    expect(logs.slice(2)).toEqual(['FCM notification tapped (background): m-new', `open ${other}`]);
  });
});

describe('a sign-out whose FCM token deletion failed', () => {
  // Thrown from the token's deletion, this message comes back at the end of the "failed" console
  // lines, where the tests look for it.
  const offline = () => {
    throw new Error('SERVICE_NOT_AVAILABLE');
  };
  let wire: string[];

  beforeEach(() => {
    wire = [];
    // Installed after the outer beforeEach has set its plain handler, so this one is in force. It
    // shares `wire` with the token's deletion, which makes the order of the two kinds of step
    // visible.
    server.handle((request) => {
      wire.push(`${request.method} ${request.body.toString()}`);
      return { status: 200, body: '{}' };
    });
  });

  // Only the reported network state and the token's deletion fail. The test server still answers,
  // so the backend's DELETE goes through and is part of the expected `wire`.
  async function signOutOffline(): Promise<void> {
    network.set(false);
    tokens.onDelete = offline;
    await service().unregisterToken();
    await signOut(identity.auth());
  }

  function deletionWorks(newToken: string): void {
    tokens.onDelete = () => {
      wire.push('delete FCM token');
      // A deleted token is not handed out again: the next fetch gives newToken, so a POST made
      // after the deletion can be told from one made before it.
      tokens.token = newToken;
    };
  }

  it('deletes the token when the network returns, and only then registers the next account', async () => {
    await service().init();
    await service().registerToken();
    await signOutOffline();
    expect(logs).toEqual(['FCM token unregistration failed: SERVICE_NOT_AVAILABLE']);

    // The next account signs in before the push service can be reached: its device list's
    // registration waits, for the token is still the last account's.
    await signInWithEmailAndPassword(identity.auth(), email, 'secret1');
    await service().registerToken();
    // The error is the deletion's, since registering first tries to finish the deletion still
    // owed. No POST goes out for fcm-a, which would tie the old token to the new account.
    expect(logs.at(-1)).toBe('FCM token registration failed: SERVICE_NOT_AVAILABLE');

    // Made to work before the network returns, because the reconnect itself sets off the new
    // attempt.
    deletionWorks('fcm-b');
    network.set(true);
    await waitFor(() => wire.length === 4);
    // The test does not call registerToken again: the last POST is the registration that had to
    // wait, made up for once the deletion succeeded, and it carries the new token.
    expect(wire).toEqual([
      'POST {"fcm_token":"fcm-a"}',
      'DELETE {"fcm_token":"fcm-a"}',
      'delete FCM token',
      'POST {"fcm_token":"fcm-b"}',
    ]);
  });

  it('deletes the token at the next start, before the first registration', async () => {
    await service().registerToken();
    await signOutOffline();

    // The next start, online again.
    network.set(true);
    deletionWorks('fcm-c');
    await service().init();
    await signInWithEmailAndPassword(identity.auth(), email, 'secret1');
    await service().registerToken();
    // The new sign-in never posts fcm-a: the deletion owed from the earlier run comes first, so
    // the registration fetches fcm-c.
    expect(wire).toEqual([
      'POST {"fcm_token":"fcm-a"}',
      'DELETE {"fcm_token":"fcm-a"}',
      'delete FCM token',
      'POST {"fcm_token":"fcm-c"}',
    ]);

    // Done with: the start after that deletes nothing.
    await service().init();
    await service().registerToken();
    // Counts deletions alone, because the registration just made has added one more POST to
    // `wire`.
    expect(wire.filter((line) => line === 'delete FCM token')).toHaveLength(1);
  });
});

describe('alerts that cannot be shown', () => {
  beforeEach(() => {
    clearNativeCalls();
    followAppState();
  });
  // The outer beforeEach does not reset the channel, so a test that turned it off would otherwise
  // affect those after it.
  afterEach(() => setChannelImportance('kestrune_alerts', AndroidImportance.HIGH));

  // Runs setUp before init, as the start itself asks for permission and must find the conditions
  // in place. The awaited check() then settles the status that is returned.
  async function startWith(setUp: () => void): Promise<AlertsOff | null> {
    setUp();
    await service().init();
    await alertsStatus.check();
    return alertsStatus.off.get();
  }

  // The expected value is what the user can be offered: null when alerts can be shown, 'ask' while
  // a permission request may still help, 'settings' when it cannot. The last row keeps the
  // permission, yet a channel of importance NONE shows nothing, and asking for permission would
  // not turn it on.
  it.each<[string, () => void, AlertsOff | null]>([
    ['allowed', () => {}, null],
    [
      'refused once (Android 13+ may ask again)',
      () => {
        permissions.granted = false;
        permissions.answer = 'refuse';
      },
      'ask',
    ],
    [
      'refused twice before (the system asks no more)',
      () => {
        // canAskAgain is what separates this row from the one above: permission is missing in
        // both, but here a request would not reach the user.
        permissions.granted = false;
        permissions.canAskAgain = false;
      },
      'settings',
    ],
    [
      'allowed, with the alerts channel turned off',
      () => setChannelImportance('kestrune_alerts', AndroidImportance.NONE),
      'settings',
    ],
  ])('%s', async (_, setUp, expected) => {
    expect(await startWith(setUp)).toBe(expected);
  });

  it('asks again from the notice, then sends the user to the settings after a second refusal', async () => {
    expect(
      await startWith(() => {
        permissions.granted = false;
        permissions.answer = 'refuse';
      }),
    ).toBe('ask');
    await alertsStatus.ask();
    // One request came from the start and one from ask(). The second refusal uses up what the
    // system allows, so the offer changes from 'ask' to 'settings'.
    expect(permissions.requests).toBe(2);
    expect(alertsStatus.off.get()).toBe('settings');

    // Allowed in the settings: seen when the app comes back to the foreground.
    const stop = alertsStatus.watch();
    // Changing the permission raises no event by itself. The return from background to active is
    // what makes the watcher look again.
    permissions.granted = true;
    setAppState('background');
    setAppState('active');
    await waitFor(() => alertsStatus.off.get() === null);
    stop();
  });

  it('offers the settings when a request is answered at once without leave (turned off there)', async () => {
    // Notifications off for the app in the settings: the system still says it may ask, and
    // asks nothing.
    expect(
      await startWith(() => {
        permissions.granted = false;
        // With no answer prepared, the request returns at once and permission is still missing.
        // After the start the offer is 'ask', since canAskAgain is still true; only the fruitless
        // ask() reveals that the settings are the way.
        permissions.answer = null;
      }),
    ).toBe('ask');
    await alertsStatus.ask();
    expect(alertsStatus.off.get()).toBe('settings');
  });
});
