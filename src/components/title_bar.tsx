import { useNavigation } from '@react-navigation/native';
import { useRef, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar, Portal, useTheme } from 'react-native-paper';

import { keyboardFocus } from '../platform/keyboard_focus';
import { insetRing } from '../theme/focus_ring';
import { useScreenFocus } from '../hooks/use_screen_focus';
import { touchTarget } from '../theme/touch_target';

interface TitleBarProps {
  title: string;
  /** Shows the back control, which leaves the page without a result. */
  back?: boolean;
  /** The back control's testID. */
  backTestID?: string;
  /** Where focus goes when the screen comes up (useScreenFocus); the title unless said. */
  focusStart?: () => void;
  /** Actions at the end of the bar (TitleBarAction). */
  children?: ReactNode;
}

/**
 * The title bar of a pushed or signed-in screen, on the scheme's inverse-primary colour: the
 * page's banner, whose title is the screen's heading.
 */
export function TitleBar({
  title,
  back = false,
  backTestID = 'title-bar-back',
  focusStart,
  children,
}: TitleBarProps) {
  const { colors, fonts } = useTheme();
  const navigation = useNavigation();
  const heading = useRef<Text>(null);
  useScreenFocus(focusStart ?? (() => keyboardFocus.moveTo(heading.current)));
  const bar = (
    <Appbar.Header style={{ backgroundColor: colors.inversePrimary }}>
      {back ? (
        <Appbar.BackAction
          accessibilityLabel="Back"
          testID={backTestID}
          style={touchTarget.icon}
          {...insetRing}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content
        title={
          <Text
            // React Native's own text: Paper's hands out no element that focus could go to.
            ref={heading}
            role="heading"
            aria-level={1}
            {...focusableByScript}
            numberOfLines={1}
            style={[fonts.titleLarge, { color: colors.onSurface }, styles.title]}
          >
            {title}
          </Text>
        }
        testID="title-bar-title"
      />
      {children}
    </Appbar.Header>
  );
  if (Platform.OS !== 'web') return <View role="banner">{bar}</View>;
  // The bar's popups (its menu) open inside the banner, not in the app-wide portal outside
  // every landmark. The banner is no positioned box, so they still cover the whole screen; its
  // z-index (a flex item's works unpositioned) keeps them above the screen's content.
  return (
    <View role="banner" style={styles.webBanner}>
      <Portal.Host>{bar}</Portal.Host>
    </View>
  );
}

/**
 * An icon action at the end of the title bar: a 48-wide target, whose focus ring is drawn inside
 * its round edge (Paper's icon buttons clip whatever lies outside it).
 */
export function TitleBarAction(props: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action style={touchTarget.icon} {...insetRing} {...props} />;
}

// Focus can be moved to the title, but Tab passes it by.
const focusableByScript: object = Platform.OS === 'web' ? { tabIndex: -1 } : {};

const styles = StyleSheet.create({
  // Room for the focus ring at the end of a bar without actions.
  title: { marginEnd: 8 },
  webBanner: { position: 'static', zIndex: 1 },
});
