import type { AlertSettings } from './alert_settings';

export const alertSettings: AlertSettings = {
  offText: 'Alerts are off in this browser.',
  askLabel: 'Allow',
  // A page cannot open the browser's settings, nor ask again once notifications are blocked.
  settings: {
    advice: 'To get them, allow notifications for this site in the browser’s site settings.',
  },
};
