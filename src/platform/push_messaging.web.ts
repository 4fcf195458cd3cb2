import type { PushMessagingClient } from './push_messaging';

// The web build has no push service of its own: no token, so registration sends nothing, and
// no messages ever arrive.
const none = () => () => {};

export const pushMessaging: PushMessagingClient = {
  async requestPermission() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // A browser prompt can stay open indefinitely; holding startup on it would leave a blank
    // page, so the request is made without waiting for the answer.
    Notification.requestPermission().catch(() => {});
  },
  async setForegroundPresentationOptions() {},
  async getToken() {
    return null;
  },
  onTokenRefresh: none,
  onMessage: none,
  onMessageOpenedApp: none,
  async getInitialMessage() {
    return null;
  },
};
