import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { contentMaxWidth } from '../theme/layout';
import { keyboardAvoidance } from './keyboard';

interface CenteredFormLayoutProps {
  children: ReactNode;
  /** Whether a title bar above takes care of the top inset (status bar). */
  belowTitleBar?: boolean;
}

const allEdges: Edge[] = ['top', 'bottom', 'left', 'right'];
const edgesBelowTitleBar: Edge[] = ['bottom', 'left', 'right'];

/**
 * The account screens' body, the page's main landmark: a centred column that scrolls when it
 * does not fit and stays reachable with the keyboard open.
 */
export function CenteredFormLayout({ children, belowTitleBar = false }: CenteredFormLayoutProps) {
  return (
    <SafeAreaView
      role="main"
      style={styles.fill}
      edges={belowTitleBar ? edgesBelowTitleBar : allEdges}
    >
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidance}>
        <ScrollView
          contentContainerStyle={styles.content}
          // A tap on a button while the keyboard is open presses it instead of only closing it.
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const formPadding = 24;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: formPadding },
  // The content column with the phone's margins inside it, under the title bar's content.
  column: {
    width: '100%',
    maxWidth: contentMaxWidth - 2 * formPadding,
    alignSelf: 'center',
    gap: 16,
  },
});
