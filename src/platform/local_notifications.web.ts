import type { LocalNotificationFacility } from './local_notifications';

// The browser's Notification API: no channels, and nothing is shown without the user's leave.
export const localNotifications: LocalNotificationFacility = {
  async initialize() {},
  hasChannels: false,
  async createChannel() {},
  async show(notification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notification.title ?? '', {
      body: notification.body ?? undefined,
      tag: String(notification.id),
    });
  },
};
