// The native push adapter on expo-notifications' own JavaScript, with only the library's native
// modules standing in (test/expo_notifications_native.ts), under the real push service, a real
// Auth emulator and a real HTTP server.
import { AndroidImportance } from 'expo-notifications';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { DeviceEventEmitter } from 'react-native';

import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import {
  backgroundPushNotification,
  channelCalls,
  clearNativeCalls,
  handledCalls,
  LaunchResponse,
  NativePushTokens,
  ownNotification,
  ownNotificationWith,
  pushNotification,
  scheduledCalls,
  tapOn,
} from '../../test/expo_notifications_native';
import { startTestServer, type TestServer } from '../../test/http_server';
import { PushNotificationService } from '../services/push_notification_service';
import { tappedAlerts } from '../services/tapped_alerts';
import { identity } from './identity';
import type { LocalNotificationFacility } from './local_notifications';
import type { PushMessagingClient } from './push_messaging';

jest.mock('expo', () => require('../../test/expo_notifications_native').expoOutsideExpoGo());
jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({
  __esModule: true,
  default: {},
}));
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
const { localNotifications } = jest.requireActual<{
  localNotifications: LocalNotificationFacility;
}>('./local_notifications.native');

const tokens = new NativePushTokens();
const launch = new LaunchResponse();
let server: TestServer;
let logs: string[];
let email: string;

function service() {
  return new PushNotificationService({
    messaging: pushMessaging,
    notifications: localNotifications,
    currentUser: () => identity.auth().currentUser,
    baseUrl: `${server.origin}/api/v1`,
  });
}

function withTimeout(requestTimeoutMs: number) {
  return new PushNotificationService({
    messaging: pushMessaging,
    notifications: localNotifications,
    currentUser: () => identity.auth().currentUser,
    baseUrl: `${server.origin}/api/v1`,
    requestTimeoutMs,
  });
}

function sent() {
  return server.requests.map((r) => `${r.method} ${r.body.toString()}`);
}

function messageIdOf(notification: object): string {
  return (notification as { request: { identifier: string } }).request.identifier;
}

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
beforeAll(() => {
  stopRecordingTaps = tappedAlerts.subscribe(() => logs.push(`open ${tappedAlerts.take()}`));
});
afterAll(() => stopRecordingTaps());

beforeEach(async () => {
  server.requests.length = 0;
  server.handle(() => ({ status: 200, body: '{}' }));
  tokens.token = 'fcm-a';
  tokens.echo = 'after';
  tokens.onDelete = () => {};
  logs = [];
  tappedAlerts.take();
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  email = uniqueEmail('native-push');
  await createUserWithEmailAndPassword(identity.auth(), email, 'secret1');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await signOut(identity.auth());
});

describe('FCM token', () => {
  it.each(['before', 'after'] as const)(
    'sign-in then sign-out sends exactly POST then DELETE (fetch echo %s the result)',
    async (echo) => {
      tokens.echo = echo;
      await service().registerToken();
      await service().unregisterToken();
      await signOut(identity.auth());

      // Any refresh now only logs; once it has, every earlier echo has been dealt with too.
      tokens.refresh('fcm-b');
      await waitFor(() => logs.length > 0);
      expect(logs).toEqual(['FCM token refresh registration failed: Not signed in']);
      expect(sent()).toEqual(['POST {"fcm_token":"fcm-a"}', 'DELETE {"fcm_token":"fcm-a"}']);
    },
  );

  it('posts a token the push service really replaced, once, however many device lists registered', async () => {
    await service().registerToken();
    await service().registerToken();

    tokens.token = 'fcm-b';
    tokens.refresh('fcm-b');
    await waitFor(() => sent().includes('POST {"fcm_token":"fcm-b"}'));
    await service().unregisterToken();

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
    await service().registerToken();
    server.handle((request) => {
      wire.push(`${request.method} ${request.body.toString()}`);
      return request.method === 'DELETE' ? 'hang' : { status: 200, body: '{}' };
    });
    const unregistering = withTimeout(300).unregisterToken();
    await waitFor(() => wire.length > 0);
    tokens.token = 'fcm-b';
    tokens.refresh('fcm-b');
    await unregistering;
    await signOut(identity.auth());
    tokens.refresh('fcm-c');
    await waitFor(() => logs.length >= 3);

    expect(sent()).toEqual(['POST {"fcm_token":"fcm-a"}', 'DELETE {"fcm_token":"fcm-a"}']);
    expect(wire).toEqual(['DELETE {"fcm_token":"fcm-a"}', 'delete FCM token']);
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
    tokens.echo = 'before';
    await service().registerToken();
    tokens.token = 'fcm-d';
    tokens.refresh('fcm-d');
    await waitFor(() => sent().includes('POST {"fcm_token":"fcm-d"}'));

    expect(sent().sort()).toEqual([
      'POST {"fcm_token":"fcm-a"}',
      'POST {"fcm_token":"fcm-c"}',
      'POST {"fcm_token":"fcm-d"}',
    ]);
    expect(logs).toEqual([]);
  });
});

describe('messages', () => {
  beforeAll(() => service().init());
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
      DeviceEventEmitter.emit('onDidReceiveNotification', push);
      expect(logs).toEqual([`FCM foreground message: ${messageIdOf(push)}`]);
      if (posted === null) {
        expect(scheduledCalls()).toEqual([]);
      } else {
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
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tapOn(notification));
      expect(logs).toEqual(expected);
    },
  );

  it('re-posts a foreground push with its device, for a tap to lead there', () => {
    const push = pushNotification(
      'm-9',
      { title: 'Hall', body: 'Door open' },
      {
        device_id: deviceId,
        kind: 'test',
      },
    );
    DeviceEventEmitter.emit('onDidReceiveNotification', push);
    expect(scheduledCalls()).toEqual([
      [
        expect.any(String),
        expect.objectContaining({ title: 'Hall', data: { device_id: deviceId } }),
        expect.objectContaining({ channelId: 'kestrune_alerts' }),
      ],
    ]);
  });
});

// Last: every init attaches listeners for the rest of the file.
describe('startup', () => {
  beforeEach(() => clearNativeCalls());

  it('creates the alerts channel with high importance', async () => {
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
    await service().init();
    expect(logs).toEqual(['FCM opened from terminated: m-launch']);
  });

  it.each<[string, () => void, string[]]>([
    [
      'a push',
      () => launch.set('m-launch', { device_id: deviceId }),
      ['FCM opened from terminated: m-launch', `open ${deviceId}`],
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
    launchedBy();
    await service().init();
    await service().init();
    expect(logs).toEqual(expected);
  });
});
