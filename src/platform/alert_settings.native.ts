import { Linking } from 'react-native';

import type { AlertSettings } from './alert_settings';

export const alertSettings: AlertSettings = {
  offText: 'Alerts are off on this phone.',
  askLabel: 'Turn on',
  // The app's page of the system settings, one step from its notifications and their channel.
  settings: { label: 'Open settings', open: () => Linking.openSettings() },
};
