import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar, useTheme } from 'react-native-paper';

import { touchTarget } from './touch_target';

interface TitleBarProps {
  title: string;
  /** Shows the back control, which leaves the page without a result. */
  back?: boolean;
  /** Actions at the end of the bar. */
  children?: ReactNode;
}

/** The title bar of the device screens, on the scheme's inverse-primary colour. */
export function TitleBar({ title, back = false, children }: TitleBarProps) {
  const { colors } = useTheme();
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: colors.inversePrimary }}>
      {back ? (
        <Appbar.BackAction
          accessibilityLabel="Back"
          testID="title-bar-back"
          style={touchTarget.icon}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} testID="title-bar-title" />
      {children}
    </Appbar.Header>
  );
}
