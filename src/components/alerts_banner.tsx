import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import { alertSettings } from '../platform/alert_settings';
import { alertsStatus } from '../services/alerts_status';
import { contentMaxWidth } from '../theme/layout';

type BannerAction = { label: string; onPress: () => void; testID: string };

/**
 * Says so when the app's alerts cannot be shown here, with the action that can change it:
 * asking again where the platform still asks, else the system's settings (on the web, a line
 * on the browser's site settings). Looked at again each time the app returns to the foreground.
 *
 * Material's banner, drawn from Paper's parts: Paper's own Banner animates in and measures
 * itself first, which a notice that is simply there or not does not need.
 */
export function AlertsBanner() {
  const { colors } = useTheme();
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
    <Surface elevation={1} style={styles.surface} testID="alerts-banner">
      <View style={styles.width}>
        <View style={styles.content}>
          <View style={styles.icon}>
            <Icon source="bell-off-outline" size={40} color={colors.onSurfaceVariant} />
          </View>
          {/* Read out when it appears, without taking the user away from what they were on. */}
          <Text variant="bodyMedium" style={styles.message} accessibilityLiveRegion="polite">
            {text}
          </Text>
        </View>
        <View style={styles.actions}>
          {actions.map(({ label, onPress, testID }) => (
            <Button key={testID} mode="text" compact onPress={onPress} testID={testID}>
              {label}
            </Button>
          ))}
        </View>
      </View>
    </Surface>
  );
}

// Material's banner: the icon and text in a row, the actions at the end below them.
const styles = StyleSheet.create({
  surface: { width: '100%' },
  width: { width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
  content: { flexDirection: 'row', marginHorizontal: 8, marginTop: 16 },
  icon: { margin: 8 },
  message: { flex: 1, margin: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, margin: 8 },
});
