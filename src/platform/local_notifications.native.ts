import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotificationFacility, NotificationData } from './local_notifications';

// The library reports taps on push notifications and on the app's own through the same
// listeners; only a "push" trigger marks the former (push_messaging.native.ts takes those).
function ownTapData(response: Notifications.NotificationResponse): NotificationData | null {
  const { trigger, content } = response.notification.request;
  if (trigger && 'type' in trigger && trigger.type === 'push') return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(content.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

export const localNotifications: LocalNotificationFacility = {
  // The default icon is baked into the Android build by the expo-notifications config plugin
  // (app.config.ts), so there is nothing to set up at run time.
  async initialize() {},

  hasChannels: Platform.OS === 'android',

  async createChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
    });
  },

  async isChannelOff(channel) {
    if (Platform.OS !== 'android') return false;
    const found = await Notifications.getNotificationChannelAsync(channel.id);
    return found?.importance === Notifications.AndroidImportance.NONE;
  },

  async show(notification) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        ...(notification.data ? { data: { ...notification.data } } : {}),
      },
      // A channel trigger posts at once, on that channel.
      trigger: { channelId: notification.channel.id },
    });
  },

  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const data = ownTapData(response);
      if (data) listener(data);
    });
    return () => subscription.remove();
  },

  async getLaunchTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    const data = response ? ownTapData(response) : null;
    if (!data) return null;
    // Kept by the library for the life of the process, as the launching push tap is.
    await Notifications.clearLastNotificationResponseAsync();
    return data;
  },
};
