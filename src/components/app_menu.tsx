import {
  useCallback,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentRef,
} from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Divider, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboardFocus } from '../platform/keyboard_focus';
import { signOut } from '../services/sign_out';
import { ThemeService, useThemeMode, type ThemeMode } from '../services/theme_service';
import { columnInset } from '../theme/layout';
import { MenuChoice } from './menu_choice';
import { TitleBarAction } from './title_bar';

const themeEntries: readonly { mode: ThemeMode; title: string; icon: string }[] = [
  { mode: 'light', title: 'Light', icon: 'white-balance-sunny' },
  { mode: 'dark', title: 'Dark', icon: 'weather-night' },
  { mode: 'system', title: 'System', icon: 'brightness-auto' },
];

/**
 * Paper's Menu from its first opening on: mounted hidden, it plays its closing animation, whose
 * end updates it once more a moment later on every showing of the device list.
 */
function OpenedMenu({ opened, ...props }: ComponentProps<typeof Menu> & { opened: boolean }) {
  return opened ? <Menu {...props} /> : null;
}

// A width of its own: the menu's place is worked out from it before Paper has measured it.
const menuWidth = 200;
// Paper keeps a menu this far inside the window.
const windowIndent = 8;

/**
 * The app's menu at the end of the device list's title bar: the theme modes, the current one
 * checked, and sign-out.
 */
export function AppMenu() {
  const themeMode = useThemeMode();
  const [openings, setOpenings] = useState(0);
  const [visible, setVisible] = useState(false);
  const button = useRef<View>(null);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A point anchor: Paper's Menu then never waits for the button to be measured, which can
  // leave it unable to open when the button is pressed right after the screen appears. The
  // menu opens over the button, ending where the title bar's column ends: on a phone Paper
  // keeps it inside the window's edge; on a wide window it starts a menu's width before the
  // column's end.
  const inset = columnInset(width);
  const anchor = useMemo(
    () => ({
      x: inset < windowIndent ? width : width - inset - windowIndent - menuWidth,
      y: insets.top + 4,
    }),
    [width, inset, insets.top],
  );

  const open = () => {
    setOpenings((count) => count + 1);
    setVisible(true);
  };
  const close = useCallback(() => {
    setVisible(false);
    // Paper gives focus back to the anchor it measured; this menu's anchor is a point.
    keyboardFocus.moveTo(button.current);
  }, []);

  // Up, Down, Home and End move between the entries; Tab closes the menu rather than leaving it
  // open behind the page (Escape closes it too, through Paper). The entries appear a render after
  // `visible` turns on, in Paper's portal, and stay through the closing fade. (A clean-up
  // returned by a ref callback is lost in react-native-web's ref merging; the callback is called
  // with null.)
  const releaseKeys = useRef<(() => void) | null>(null);
  const menuKeys = useCallback(
    (entries: ComponentRef<typeof View> | null) => {
      releaseKeys.current?.();
      releaseKeys.current = entries && visible ? keyboardFocus.menuKeys(entries, close) : null;
    },
    [visible, close],
  );

  const chooseTheme = (mode: ThemeMode) => {
    close();
    ThemeService.instance.setThemeMode(mode).catch(() => {});
  };

  return (
    <>
      <TitleBarAction
        ref={button}
        icon="dots-vertical"
        testID="devices-menu"
        accessibilityLabel="Menu"
        aria-haspopup="menu"
        aria-expanded={visible}
        onPress={open}
      />
      {/* Made afresh for every opening, so no state of an earlier one can hold it shut. */}
      <OpenedMenu
        key={openings}
        opened={openings > 0}
        visible={visible}
        onDismiss={close}
        anchor={anchor}
        contentStyle={styles.menu}
      >
        <View ref={menuKeys} role="menu" aria-label="Menu">
          {themeEntries.map((entry) => (
            <MenuChoice
              key={entry.mode}
              testID={`theme-${entry.mode}`}
              icon={entry.icon}
              title={entry.title}
              checked={entry.mode === themeMode}
              onPress={() => chooseTheme(entry.mode)}
            />
          ))}
          <Divider />
          <Menu.Item
            testID="sign-out"
            leadingIcon="logout"
            title="Sign out"
            onPress={() => {
              close();
              void signOut();
            }}
          />
        </View>
      </OpenedMenu>
    </>
  );
}

const styles = StyleSheet.create({
  menu: { width: menuWidth },
});
