import type { LocalNotificationFacility, NotificationData } from './local_notifications';

type TapListener = (data: NotificationData) => void;

const tapListeners = new Set<TapListener>();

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
      for (const listener of [...tapListeners]) listener(data);
    };
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => {
      tapListeners.delete(listener);
    };
  },
  // A page's notifications end with the page: none can start it.
  async getLaunchTap() {
    return null;
  },
};
