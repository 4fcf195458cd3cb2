import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type FlatListProps } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';

import type { ListLoad } from '../hooks/use_list_load';
import { layout } from '../theme/layout';

type ListProps<Item> = Pick<
  FlatListProps<Item>,
  'renderItem' | 'keyExtractor' | 'extraData' | 'contentContainerStyle'
>;

export interface LoadPanelsProps<Item> extends ListProps<Item> {
  load: ListLoad<Item>;
  /** What the empty panel shows below its icon. */
  emptyIcon: string;
  emptyTitle: string;
  emptyText?: string;
  /** Prefixes the panels' testIDs: `${testID}-loading`, `-error`, `-retry`, `-empty`, `-list`. */
  testID: string;
}

/**
 * The body of a list screen, one panel at a time in this order of precedence: the spinner while
 * loading, the error with "Retry", the empty panel, the list of `renderItem` rows with
 * pull-to-refresh. Only the list can be pulled: a refresh replaces it by the spinner until the
 * load ends.
 */
export function LoadPanels<Item>(props: LoadPanelsProps<Item>) {
  const { load, testID } = props;
  const { colors } = useTheme();
  if (load.isLoading) {
    return (
      <View style={styles.centre} testID={`${testID}-loading`}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  if (load.error !== null) {
    return (
      <View style={styles.centre} testID={`${testID}-error`}>
        <Icon source="alert-circle-outline" size={64} color={colors.error} />
        <Text variant="bodyLarge" style={styles.text}>
          {load.error}
        </Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => void load.reload()}
          testID={`${testID}-retry`}
        >
          Retry
        </Button>
      </View>
    );
  }
  const items = load.items ?? [];
  if (items.length === 0) {
    return (
      <View style={styles.centre} testID={`${testID}-empty`}>
        <Icon source={props.emptyIcon} size={64} color={colors.onSurfaceVariant} />
        <Text variant="headlineSmall" style={styles.text} role="heading" aria-level={2}>
          {props.emptyTitle}
        </Text>
        {props.emptyText ? (
          <Text variant="bodyMedium" style={[styles.text, { color: colors.onSurfaceVariant }]}>
            {props.emptyText}
          </Text>
        ) : null}
      </View>
    );
  }
  return (
    <ListPanel
      items={items}
      load={load}
      renderItem={props.renderItem}
      keyExtractor={props.keyExtractor}
      extraData={props.extraData}
      contentContainerStyle={props.contentContainerStyle}
      testID={`${testID}-list`}
    />
  );
}

interface ListPanelProps<Item> extends ListProps<Item> {
  items: readonly Item[];
  load: ListLoad<Item>;
  testID: string;
}

function ListPanel<Item>({ items, load, contentContainerStyle, ...list }: ListPanelProps<Item>) {
  const [refreshing, setRefreshing] = useState(false);
  // The refresh waits for the load; meanwhile the spinner panel stands in for the list.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await load.reload();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <FlatList
      {...list}
      data={items}
      // Two screens' worth of rows below the visible ones (and above, once scrolled): a long
      // list keeps about 35 rows mounted instead of over 200 (a row is tens of KB of heap on the
      // web), and a quick scroll still finds the next rows ready.
      windowSize={5}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      // On a wide window the rows keep to the content column, centred, as the forms do.
      contentContainerStyle={[layout.column, contentContainerStyle]}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
