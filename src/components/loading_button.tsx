import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';

interface LoadingButtonProps {
  label: string;
  loading: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * A filled full-width button that, while its operation runs, is disabled and shows a small
 * spinner in place of its label.
 */
export function LoadingButton({ label, loading, onPress, testID }: LoadingButtonProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.wrapper}>
      <Button
        mode="contained"
        disabled={loading}
        onPress={onPress}
        testID={testID}
        // Screen readers keep hearing what the button does while the spinner is shown.
        accessibilityLabel={label}
        // The label stays laid out but unseen, so the button keeps its size while busy.
        labelStyle={loading ? styles.hiddenLabel : undefined}
      >
        {label}
      </Button>
      {loading ? (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator
            testID={`${testID}-spinner`}
            size={18}
            color={colors.onSurfaceDisabled}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  hiddenLabel: { opacity: 0 },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
