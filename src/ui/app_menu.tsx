import { useMemo, useState, type ComponentProps } from 'react';
import { useWindowDimensions } from 'react-native';
import { Appbar, Divider, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../services/auth_service';
import { PushNotificationService } from '../services/push_notification_service';
import { ThemeService, useThemeMode, type ThemeMode } from '../services/theme_service';
import { touchTarget } from './touch_target';

const themeEntries: readonly { mode: ThemeMode; title: string; icon: string }[] = [
  { mode: 'light', title: 'Light', icon: 'white-balance-sunny' },
  { mode: 'dark', title: 'Dark', icon: 'weather-night' },
  { mode: 'system', title: 'System', icon: 'brightness-auto' },
];

/** Leaves the account: the push registration first, since its request needs the user's ID token. */
async function signOut(): Promise<void> {
  try {
    await new PushNotificationService().unregisterToken();
  } catch {
    // Never stops the sign-out.
  }
  new AuthService().signOut().catch(() => {});
}

/**
 * Paper's Menu from its first opening on: mounted hidden, it plays its closing animation, whose
 * end updates it once more a moment later on every showing of the device list.
 */
function OpenedMenu({ opened, ...props }: ComponentProps<typeof Menu> & { opened: boolean }) {
  return opened ? <Menu {...props} /> : null;
}

/**
 * The app's menu at the end of the device list's title bar: the theme modes, with a check mark
 * on the current one, and sign-out.
 */
export function AppMenu() {
  const themeMode = useThemeMode();
  const [openings, setOpenings] = useState(0);
  const [visible, setVisible] = useState(false);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A point anchor: Paper's Menu then never waits for the button to be measured, which can
  // leave it unable to open when the button is pressed right after the screen appears. The
  // menu is kept inside the window, so it opens at the top end, over the button.
  const anchor = useMemo(() => ({ x: width, y: insets.top + 4 }), [width, insets.top]);

  const open = () => {
    setOpenings((count) => count + 1);
    setVisible(true);
  };
  const close = () => setVisible(false);

  const chooseTheme = (mode: ThemeMode) => {
    close();
    ThemeService.instance.setThemeMode(mode).catch(() => {});
  };

  return (
    <>
      <Appbar.Action
        icon="dots-vertical"
        testID="devices-menu"
        accessibilityLabel="Menu"
        style={touchTarget.icon}
        onPress={open}
      />
      {/* Made afresh for every opening, so no state of an earlier one can hold it shut. */}
      <OpenedMenu
        key={openings}
        opened={openings > 0}
        visible={visible}
        onDismiss={close}
        anchor={anchor}
      >
        {themeEntries.map((entry) => (
          <Menu.Item
            key={entry.mode}
            testID={`theme-${entry.mode}`}
            leadingIcon={entry.icon}
            trailingIcon={entry.mode === themeMode ? 'check' : undefined}
            title={entry.title}
            // The check mark is a glyph: the choice is also said in words, which every platform
            // reads out (the web build does not pass a checked state on).
            accessibilityLabel={entry.mode === themeMode ? `${entry.title}, selected` : entry.title}
            accessibilityState={{ checked: entry.mode === themeMode }}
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
          onPress={() => {
            close();
            void signOut();
          }}
        />
      </OpenedMenu>
    </>
  );
}
