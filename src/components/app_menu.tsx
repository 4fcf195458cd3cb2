import {
  useCallback,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentRef,
} from 'react';
import { View, useWindowDimensions } from 'react-native';
import { Divider, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboardFocus } from '../platform/keyboard_focus';
import { signOut } from '../services/sign_out';
import { ThemeService, useThemeMode, type ThemeMode } from '../services/theme_service';
import { currentChoice } from './accessibility';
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

/**
 * The app's menu at the end of the device list's title bar: the theme modes, with a check mark
 * on the current one, and sign-out.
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
  // menu is kept inside the window, so it opens at the top end, over the button.
  const anchor = useMemo(() => ({ x: width, y: insets.top + 4 }), [width, insets.top]);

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
      >
        <View ref={menuKeys} role="menu" aria-label="Menu">
          {themeEntries.map((entry) => (
            <Menu.Item
              key={entry.mode}
              testID={`theme-${entry.mode}`}
              leadingIcon={entry.icon}
              trailingIcon={entry.mode === themeMode ? 'check' : undefined}
              title={entry.title}
              // Beside its check mark (a glyph), said to a screen reader too.
              {...currentChoice(entry.title, entry.mode === themeMode)}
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
        </View>
      </OpenedMenu>
    </>
  );
}
