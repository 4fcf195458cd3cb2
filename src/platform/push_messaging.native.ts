import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { Listeners } from '../lib/listeners';
import type {
  NotificationPermission,
  PresentationOptions,
  PushMessage,
  PushMessagingClient,
} from './push_messaging';

// expo-notifications reports the app's own local notifications through the same listeners as
// remote ones. Only a "push" trigger marks a message from the push service; anything else is
// ours and must never be treated as a push message (it would be re-posted again and again).
function toPushMessage(notification: Notifications.Notification): PushMessage | null {
  const trigger = notification.request.trigger;
  if (!trigger || !('type' in trigger) || trigger.type !== 'push') return null;
  const remote = trigger.remoteMessage;
  if (remote) {
    return {
      messageId: remote.messageId,
      notification: remote.notification
        ? { title: remote.notification.title ?? null, body: remote.notification.body ?? null }
        : null,
      data: textValues(remote.data),
    };
  }
  // A tap on a notification that the system drew while the app was in the background: the
  // library rebuilds it from the launch intent, whose extras hold the message's data.
  const { title, body, data } = notification.request.content;
  return {
    messageId: notification.request.identifier,
    notification: title || body ? { title, body } : null,
    data: textValues(data),
  };
}

function textValues(data: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return values;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') values[key] = value;
  }
  return values;
}

let presentation: PresentationOptions = { alert: false, badge: false, sound: false };

// On Android, every token fetch also fires the library's token event with the token it just
// returned (the native module resolves the fetch and then reports the token as new). Passed on
// as refreshes, those echoes would re-register the token: the fetch made at sign-out would post
// it again beside the DELETE, and the backend could keep the registration. So only a token that
// differs from the last one seen counts as a refresh, decided after any fetch under way has
// settled (its echo may arrive before its result). One library subscription serves the run.
let knownToken: string | null = null;
let pendingFetch: Promise<void> = Promise.resolve();
const refreshListeners = new Listeners<[token: string]>();
let nativeTokenSubscription: { remove(): void } | null = null;

async function passOnIfNew(token: string): Promise<void> {
  await pendingFetch;
  if (token === knownToken) return;
  knownToken = token;
  refreshListeners.emit(token);
}

function isRemote(notification: Notifications.Notification): boolean {
  return toPushMessage(notification) !== null;
}

// Below Android 13 there is nothing to ask: notifications are on unless turned off in the
// settings, which the library reports as refused for good (canAskAgain false). From 13 on, the
// system asks twice at most; after the second refusal only the settings can turn them on.
function permissionOf(
  response: Notifications.NotificationPermissionsStatus,
): NotificationPermission {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'prompt' : 'denied';
}

export const pushMessaging: PushMessagingClient = {
  async requestPermission(options) {
    const response = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: options.alert,
        allowBadge: options.badge,
        allowSound: options.sound,
        allowDisplayInCarPlay: false,
        allowCriticalAlerts: false,
        allowProvisional: false,
        provideAppNotificationSettings: false,
      },
    });
    return permissionOf(response);
  },

  async getPermission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },

  // The system tells the app nothing when the user changes its notification settings; the
  // answer is looked at again when the app comes back to the foreground.
  onPermissionChange() {
    return () => {};
  },

  async setForegroundPresentationOptions(options) {
    presentation = options;
    Notifications.setNotificationHandler({
      // On Android a foreground push is shown only through the app's own re-posted local
      // notification; presenting the remote one as well would show every alert twice.
      handleNotification: async (notification) => {
        const hidden = Platform.OS === 'android' && isRemote(notification);
        return {
          shouldShowBanner: !hidden && presentation.alert,
          shouldShowList: !hidden && presentation.alert,
          shouldPlaySound: !hidden && presentation.sound,
          shouldSetBadge: !hidden && presentation.badge,
        };
      },
    });
  },

  async getToken() {
    // Marked as under way before the library is called: the native side may report the token
    // before the call even returns.
    let settled: () => void = () => {};
    const fetch = new Promise<void>((resolve) => (settled = resolve));
    pendingFetch = Promise.all([pendingFetch, fetch]).then(() => {});
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      const data = typeof token.data === 'string' && token.data !== '' ? token.data : null;
      if (data !== null) knownToken = data;
      return data;
    } finally {
      settled();
    }
  },

  async deleteToken() {
    // Deletes the FCM token itself (FirebaseMessaging.deleteToken); the next fetch makes a new one.
    await Notifications.unregisterForNotificationsAsync();
  },

  onTokenRefresh(listener) {
    nativeTokenSubscription ??= Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data !== '') void passOnIfNew(token.data);
    });
    return refreshListeners.add(listener);
  },

  onMessage(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const message = toPushMessage(notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  },

  onMessageOpenedApp(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const message = toPushMessage(response.notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  },

  async getInitialMessage() {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    const message = toPushMessage(response.notification);
    // A tap on the app's own notification is left for the local notification facility.
    if (!message) return null;
    // The library keeps the launching tap for the life of the process, so a JavaScript reload
    // would report it again as if it had just launched the app.
    await Notifications.clearLastNotificationResponseAsync();
    return message;
  },
};
