import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, Menu, Text, useTheme } from 'react-native-paper';

import { AuthService } from '../services/auth_service';
import { PushNotificationService } from '../services/push_notification_service';
import { ThemeService, useThemeMode, type ThemeMode } from '../services/theme_service';

const themeEntries: readonly { mode: ThemeMode; title: string; icon: string }[] = [
  { mode: 'light', title: 'Light', icon: 'white-balance-sunny' },
  { mode: 'dark', title: 'Dark', icon: 'weather-night' },
  { mode: 'system', title: 'System', icon: 'brightness-auto' },
];

/** The signed-in user's home screen. */
export function DevicesScreen() {
  const { colors } = useTheme();
  const themeMode = useThemeMode();
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    new PushNotificationService().registerToken();
  }, []);

  const chooseTheme = (mode: ThemeMode) => {
    setMenuOpen(false);
    ThemeService.instance.setThemeMode(mode).catch(() => {});
  };

  const signOut = async () => {
    setMenuOpen(false);
    // The unregistration is authorised by the signed-in user's ID token, so it goes first.
    try {
      await new PushNotificationService().unregisterToken();
    } catch {}
    new AuthService().signOut().catch(() => {});
  };

  return (
    <View testID="devices-screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header style={{ backgroundColor: colors.inversePrimary }}>
        <Appbar.Content title="Devices" />
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              testID="devices-menu"
              accessibilityLabel="Menu"
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          {themeEntries.map((entry) => (
            <Menu.Item
              key={entry.mode}
              testID={`theme-${entry.mode}`}
              leadingIcon={entry.icon}
              trailingIcon={entry.mode === themeMode ? 'check' : undefined}
              title={entry.title}
              dense
              onPress={() => chooseTheme(entry.mode)}
            />
          ))}
          <Divider />
          <Menu.Item
            testID="sign-out"
            leadingIcon="logout"
            title="Sign out"
            dense
            onPress={signOut}
          />
        </Menu>
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">Signed in.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
