// expo-notifications' JavaScript side, running under jest against stand-ins for its native
// modules, so the native adapters in src/platform can be tested at their contracts.
//
// jest-expo mocks most of the library's native modules (jest.fn()s). The library subscribes to
// each module's own events (`addListener` on the module), already while it loads (its default
// foreground handler); the mocks' `addListener` subscribes to nothing, so the modules are handed
// out with it routed to DeviceEventEmitter, where a test emits what the native side would send.
// Three modules jest-expo lacks, and importing the library also throws under jest because it
// takes the test run for Expo Go. A test file declares, before any import of the adapters:
//
//   jest.mock('expo', () => require('../../test/expo_notifications_native').expoOutsideExpoGo());
//   jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({ __esModule: true, default: {} }));
//   jest.mock('expo-notifications/build/NotificationChannelManager', () =>
//     require('../../test/expo_notifications_native').channelManagerModule());
//   jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({ __esModule: true, default: {} }));
import { DeviceEventEmitter, type EmitterSubscription } from 'react-native';

export function expoOutsideExpoGo(): object {
  const expo = jest.requireActual<{ requireNativeModule(name: string): Record<string, unknown> }>(
    'expo',
  );
  return {
    ...expo,
    isRunningInExpoGo: () => false,
    requireNativeModule(name: string) {
      const module = expo.requireNativeModule(name);
      if (jest.isMockFunction(module.addListener)) {
        module.addListener.mockImplementation(
          (event: string, listener: (value: unknown) => void): EmitterSubscription =>
            DeviceEventEmitter.addListener(event, listener),
        );
      }
      return module;
    },
  };
}

// The channels as the system holds them, by id; the user may turn one off in the settings.
const systemChannels = new Map<string, Record<string, unknown>>();

export function channelManagerModule(): object {
  return {
    __esModule: true,
    default: {
      setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => {
        // Android keeps the importance the user chose over the one the app asks for again.
        const kept = systemChannels.get(id);
        const stored = { id, ...channel, ...(kept ? { importance: kept.importance } : {}) };
        systemChannels.set(id, stored);
        return stored;
      }),
      getNotificationChannelAsync: jest.fn(async (id: string) => systemChannels.get(id) ?? null),
    },
  };
}

/** The user sets the channel's importance in the system's settings (NONE: turned off). */
export function setChannelImportance(id: string, importance: number): void {
  const channel = systemChannels.get(id);
  if (!channel) throw new Error(`No channel ${id} has been created.`);
  systemChannels.set(id, { ...channel, importance });
}

type MockFn = jest.Mock<unknown, unknown[]>;

function nativeModule(path: string): Record<string, MockFn> {
  return (
    jest.requireMock(`expo-notifications/build/${path}`) as { default: Record<string, MockFn> }
  ).default;
}

/** The native channel manager's calls: (channel id, channel settings). */
export function channelCalls(): unknown[][] {
  return nativeModule('NotificationChannelManager').setNotificationChannelAsync!.mock.calls;
}

function actualNativeModule(path: string): Record<string, MockFn> {
  return (
    jest.requireActual(`expo-notifications/build/${path}`) as { default: Record<string, MockFn> }
  ).default;
}

/** The native scheduler's calls: (identifier, content, trigger). */
export function scheduledCalls(): unknown[][] {
  return actualNativeModule('NotificationScheduler').scheduleNotificationAsync!.mock.calls;
}

/** The native foreground-presentation answers: (notification id, behaviour). */
export function handledCalls(): unknown[][] {
  return actualNativeModule('NotificationsHandlerModule').handleNotificationAsync!.mock.calls;
}

/** Forgets the calls that the native scheduler, handler and channel manager have seen. */
export function clearNativeCalls(): void {
  actualNativeModule('NotificationScheduler').scheduleNotificationAsync!.mockClear();
  actualNativeModule('NotificationsHandlerModule').handleNotificationAsync!.mockClear();
  nativeModule('NotificationChannelManager').setNotificationChannelAsync!.mockClear();
}

/**
 * The native push token module as it behaves on Android: every fetch resolves with the current
 * token and also reports that token as new on the token event, before or after the fetch
 * resolves (the native module does both, and JavaScript may see them in either order).
 */
export class NativePushTokens {
  token = 'fcm-a';
  echo: 'before' | 'after' = 'after';
  /**
   * Called when the app deletes the installation's FCM token (the native unregister); what it
   * throws is the deletion's failure, as FirebaseMessaging's offline SERVICE_NOT_AVAILABLE.
   */
  onDelete: () => void = () => {};
  private readonly _module = actualNativeModule('PushTokenManager');

  constructor() {
    this._module.unregisterForNotificationsAsync!.mockImplementation(async () => this.onDelete());
    this._module.getDevicePushTokenAsync!.mockImplementation(async () => {
      const token = this.token;
      if (this.echo === 'before') this.refresh(token);
      else setImmediate(() => this.refresh(token));
      return token;
    });
  }

  /** The push service issues a token (a real refresh, or a fetch's echo). */
  refresh(token: string): void {
    DeviceEventEmitter.emit('onDevicePushToken', { devicePushToken: token });
  }
}

/**
 * The notification permission as Android 13+ reports it: `granted`, and `canAskAgain` until the
 * user has refused twice (below 13, or with notifications turned off in the settings, there is
 * no question to ask and a request answers at once).
 */
export class NativePermissions {
  granted = true;
  canAskAgain = true;
  /** What the user answers when the system asks; null: the system asks nothing. */
  answer: 'allow' | 'refuse' | null = null;
  requests = 0;
  private readonly _module = actualNativeModule('NotificationPermissionsModule');

  constructor() {
    this._module.getPermissionsAsync!.mockImplementation(async () => this._status());
    this._module.requestPermissionsAsync!.mockImplementation(async () => {
      this.requests += 1;
      if (!this.granted && this.canAskAgain && this.answer !== null) {
        if (this.answer === 'allow') this.granted = true;
        // The second refusal is the last: the system asks no more.
        else if (this.requests >= 2) this.canAskAgain = false;
      }
      return this._status();
    });
  }

  private _status() {
    return {
      status: this.granted ? 'granted' : this.canAskAgain ? 'undetermined' : 'denied',
      granted: this.granted,
      canAskAgain: this.canAskAgain,
      expires: 'never',
      android: { importance: this.granted ? 3 : 0 },
    };
  }
}

/**
 * expo-network's native module as Android reports the default network: its state when asked,
 * and each change as an event.
 */
export class NativeNetwork {
  connected = true;
  // jest-expo's stand-in, as expo-network's JavaScript holds it (each lookup makes a new one).
  private readonly _module = (
    jest.requireActual('expo-network/build/ExpoNetwork') as { default: Record<string, MockFn> }
  ).default;

  constructor() {
    this._module.getNetworkStateAsync!.mockImplementation(async () => this._state());
    this._module.addListener!.mockImplementation(
      (event: unknown, listener: unknown): EmitterSubscription =>
        DeviceEventEmitter.addListener(event as string, listener as (value: unknown) => void),
    );
  }

  /** The phone loses or regains its connection. */
  set(connected: boolean): void {
    this.connected = connected;
    DeviceEventEmitter.emit('onNetworkStateChanged', this._state());
  }

  private _state() {
    return this.connected
      ? { type: 'WIFI', isConnected: true, isInternetReachable: true }
      : { type: 'NONE', isConnected: false, isInternetReachable: false };
  }
}

/** The tap that launched the app, as the native side keeps it until it is cleared. */
export class LaunchResponse {
  private _response: object | null = null;
  private readonly _module = actualNativeModule('NotificationsEmitterModule');

  constructor() {
    this._module.getLastNotificationResponse!.mockImplementation(() => this._response);
    this._module.clearLastNotificationResponse!.mockImplementation(() => {
      this._response = null;
    });
  }

  /** A tap on a push notification with this message id (and data) launched the app. */
  set(messageId: string, data: Record<string, string> = {}): void {
    this.setNotification(pushNotification(messageId, { title: 'Hall', body: 'Door open' }, data));
  }

  /** A tap on this notification launched the app. */
  setNotification(notification: object): void {
    this._response = tapOn(notification);
  }
}

/** The response the native side reports when the user taps the notification. */
export function tapOn(notification: object): object {
  return { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification };
}

/** A notification as the native side reports a push message. */
export function pushNotification(
  messageId: string,
  notification: { title: string | null; body: string | null } | null,
  data: Record<string, string> = {},
): object {
  return {
    date: 0,
    request: {
      identifier: messageId,
      content: { title: notification?.title ?? null, body: notification?.body ?? null, data },
      trigger: {
        type: 'push',
        remoteMessage: { messageId, notification, data },
      },
    },
  };
}

/**
 * A push sent as data alone, as the native side reports it: the library takes the title and
 * text of what it draws (in the background) from the data's "title" and "message".
 */
export function dataOnlyPushNotification(messageId: string, data: Record<string, string>): object {
  return {
    date: 0,
    request: {
      identifier: messageId,
      content: { title: data.title ?? null, body: data.message ?? null, data: {} },
      trigger: {
        type: 'push',
        channelId: data.channelId ?? null,
        remoteMessage: { messageId, notification: null, data },
      },
    },
  };
}

/**
 * A push notification that the system drew while the app was in the background, as the library
 * rebuilds it from the launch intent when it is tapped: no remote message, and the intent's
 * extras (the message's data beside FCM's own keys) as its data.
 */
export function backgroundPushNotification(messageId: string, data: Record<string, string>) {
  return {
    date: 0,
    request: {
      identifier: messageId,
      content: {
        title: null,
        body: null,
        data: { ...data, 'google.message_id': messageId, 'google.sent_time': 0 },
      },
      trigger: { type: 'push', channelId: null },
    },
  };
}

/** The app's own local notification (with the data it was posted with), as reported back. */
export function ownNotificationWith(data: Record<string, unknown>): object {
  return {
    date: 0,
    request: {
      identifier: '123',
      content: { title: 'Hall', body: 'Door open', data },
      trigger: { type: 'channel', channelId: 'kestrune_alerts' },
    },
  };
}

/** The app's own local notification, as the native side reports it back. */
export const ownNotification: object = ownNotificationWith({});
