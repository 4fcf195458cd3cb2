import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PresentationOptions, PushMessage, PushMessagingClient } from './push_messaging';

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
    };
  }
  const { title, body } = notification.request.content;
  return {
    messageId: notification.request.identifier,
    notification: title || body ? { title, body } : null,
  };
}

let presentation: PresentationOptions = { alert: false, badge: false, sound: false };

function isRemote(notification: Notifications.Notification): boolean {
  return toPushMessage(notification) !== null;
}

export const pushMessaging: PushMessagingClient = {
  async requestPermission(options) {
    await Notifications.requestPermissionsAsync({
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
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },

  onTokenRefresh(listener) {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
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
    return response ? toPushMessage(response.notification) : null;
  },
};
