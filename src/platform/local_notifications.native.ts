import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotificationFacility } from './local_notifications';

export const localNotifications: LocalNotificationFacility = {
  // The default icon is baked into the Android build by the expo-notifications config plugin
  // (app.config.ts), and taps on the app's own notifications are deliberately not handled, so
  // there is nothing to set up at run time.
  async initialize() {},

  hasChannels: Platform.OS === 'android',

  async createChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
    });
  },

  async show(notification) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      // A channel trigger posts at once, on that channel.
      trigger: { channelId: notification.channel.id },
    });
  },
};
