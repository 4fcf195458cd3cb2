import { useEffect, useSyncExternalStore } from 'react';
import { Banner } from 'react-native-paper';

import { alertSettings } from '../platform/alert_settings';
import { alertsStatus } from '../services/alerts_status';

type BannerAction = { label: string; onPress: () => void; testID: string };

/**
 * Says so when the app's alerts cannot be shown here, with the action that can change it:
 * asking again where the platform still asks, else the system's settings (on the web, a line
 * on the browser's site settings). Looked at again each time the app returns to the foreground.
 */
export function AlertsBanner() {
  const off = useSyncExternalStore(alertsStatus.off.subscribe, alertsStatus.off.get);
  const dismissed = useSyncExternalStore(
    alertsStatus.dismissed.subscribe,
    alertsStatus.dismissed.get,
  );

  useEffect(() => {
    // The answer may have changed since startup (the settings, while the sign-in screen was up).
    void alertsStatus.check();
    return alertsStatus.watch();
  }, []);

  // Not merely hidden: a hidden banner's buttons would still be tab stops on the web.
  if (off === null || dismissed) return null;

  const { settings } = alertSettings;
  const actions: BannerAction[] = [
    { label: 'Not now', onPress: () => alertsStatus.dismiss(), testID: 'alerts-banner-dismiss' },
  ];
  if (off === 'ask') {
    actions.push({
      label: alertSettings.askLabel,
      onPress: () => void alertsStatus.ask(),
      testID: 'alerts-banner-ask',
    });
  } else if ('open' in settings) {
    actions.push({
      label: settings.label,
      // Nothing to tell when the settings cannot be opened: the notice stays as it is.
      onPress: () => void settings.open().catch(() => {}),
      testID: 'alerts-banner-settings',
    });
  }
  const text =
    off === 'settings' && 'advice' in settings
      ? `${alertSettings.offText} ${settings.advice}`
      : alertSettings.offText;

  return (
    <Banner visible icon="bell-off-outline" actions={actions} testID="alerts-banner">
      {text}
    </Banner>
  );
}
