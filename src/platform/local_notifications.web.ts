import { Listeners } from '../lib/listeners';
import type { LocalNotificationFacility, NotificationData } from './local_notifications';

const taps = new Listeners<[NotificationData]>();

// The browser's Notification API: no channels, and nothing is shown without the user's leave.
export const localNotifications: LocalNotificationFacility = {
  async initialize() {},
  hasChannels: false,
  async createChannel() {},
  async isChannelOff() {
    return false;
  },
  async show(notification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(notification.title ?? '', {
      body: notification.body ?? undefined,
      // Every tab of the app gets the same message; one tag makes the browser show it once.
      tag: notification.tag ?? String(notification.id),
    });
    const data = notification.data ?? {};
    shown.onclick = () => {
      // Browsers differ in whether a click on a notification brings its tab to the front.
      window.focus();
      shown.close();
      taps.emit(data);
    };
  },
  onTap: taps.add,
  // A page's notifications end with the page: none can start it.
  async getLaunchTap() {
    return null;
  },
};
