import { useNavigation } from '@react-navigation/native';
import { useRef, type ComponentProps, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useScreenFocus } from '../hooks/use_screen_focus';
import { keyboardFocus } from '../platform/keyboard_focus';
import { insetRing } from '../theme/focus_ring';
import { layout } from '../theme/layout';
import { touchTarget } from '../theme/touch_target';
import { focusableByScript } from './accessibility';
import { Banner } from './banner';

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
  const heading = useRef<ComponentRef<typeof Text>>(null);
  useScreenFocus(focusStart ?? (() => keyboardFocus.moveTo(heading.current)));
  return (
    <Banner>
      {/* The bar spans the window; its content keeps to the column of the screen's content. */}
      <Appbar.Header style={[{ backgroundColor: colors.inversePrimary }, layout.column]}>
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
    </Banner>
  );
}

/**
 * An icon action at the end of the title bar: a 48-wide target, whose focus ring is drawn inside
 * its round edge (Paper's icon buttons clip whatever lies outside it).
 */
export function TitleBarAction(props: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action style={touchTarget.icon} {...insetRing} {...props} />;
}

const styles = StyleSheet.create({
  // Room for the focus ring at the end of a bar without actions.
  title: { marginEnd: 8 },
});
