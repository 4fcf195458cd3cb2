import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { LoadPanels, type LoadPanelsProps } from './load_panels';

interface ListScreenProps<Item> extends Omit<LoadPanelsProps<Item>, 'testID'> {
  /** The screen's testID. */
  testID: string;
  /** The prefix of its panels' testIDs (LoadPanels' `testID`). */
  panelsTestID: string;
  /** The screen's title bar. */
  titleBar: ReactNode;
  /** What stands above the panels, at the top of the main region (a notice). */
  notice?: ReactNode;
  /** What floats over the list (a button, a dialog). */
  children?: ReactNode;
}

/** A screen that loads a list: its title bar, then as its main region the list's panels. */
export function ListScreen<Item>({
  testID,
  panelsTestID,
  titleBar,
  notice,
  children,
  ...panels
}: ListScreenProps<Item>) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[styles.screen, { backgroundColor: colors.background }]}>
      {titleBar}
      <View role="main" style={styles.screen}>
        {notice}
        <LoadPanels {...panels} testID={panelsTestID} />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
