import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** What a signed-out user sees. */
export function LoginScreen() {
  const { colors } = useTheme();
  return (
    <View testID="login-screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <Text variant="headlineMedium">My Kestrune</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
