import { useNavigation } from '@react-navigation/native';
import { Component, Fragment, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

interface FailureBoundaryProps {
  children: ReactNode;
  /** Offers a way off the failed page as well, where there is a page to go back to. */
  onBack?: () => void;
}

interface FailureBoundaryState {
  failed: boolean;
  attempt: number;
}

/**
 * Stands in for content that failed to render, or whose code could not be loaded, with a short
 * panel and "Retry", which makes the content afresh (a screen's code is then fetched again).
 * Nothing else is touched: the session and the pages around it stay as they are.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<FailureBoundaryState> {
    return { failed: true };
  }

  private readonly _retry = () => {
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render() {
    if (this.state.failed) return <FailurePanel onRetry={this._retry} onBack={this.props.onBack} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function FailurePanel({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  const { colors } = useTheme();
  return (
    <View testID="failure-panel" style={[styles.panel, { backgroundColor: colors.background }]}>
      <Icon source="alert-circle-outline" size={64} color={colors.error} />
      <Text variant="bodyLarge" style={styles.text} role="alert">
        Something went wrong.
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} testID="failure-retry">
        Retry
      </Button>
      {onBack ? (
        <Button mode="text" onPress={onBack} testID="failure-back">
          Back
        </Button>
      ) : null}
    </View>
  );
}

/** A page that shows the failure panel in its own place when it fails, with a way back. */
export function failurePage<Props extends object>(
  Page: ComponentType<Props>,
): ComponentType<Props> {
  function FailurePage(props: Props) {
    const navigation = useNavigation();
    return (
      <FailureBoundary onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>
        <Page {...props} />
      </FailureBoundary>
    );
  }
  return FailurePage;
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
