import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/** A screen with no app bar whose only content is a centred progress indicator. */
export function WaitingScreen() {
  const { colors } = useTheme();
  return (
    <View
      testID="waiting-screen"
      role="main"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
