import { useEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import type { NotificationLog } from '../models/notification_log';
import { pushMessaging } from '../platform/push_messaging';
import { DeviceService } from '../services/device_service';
import { formatDate } from '../models/date_format';
import { contentMaxWidth } from '../theme/layout';
import { LoadPanels } from '../components/load_panels';
import type { ScreenProps } from '../navigation/params';
import { TitleBar } from '../components/title_bar';
import { useListLoad } from '../hooks/use_list_load';

const _formatDate = formatDate;

/** One device's notification history, reloaded whenever a push message arrives. */
export function DeviceNotificationsScreen({ route }: ScreenProps<'DeviceNotifications'>) {
  const { deviceId, name } = route.params;
  const { colors } = useTheme();
  const _deviceService = useMemo(() => new DeviceService(), []);
  const load = useListLoad(() => _deviceService.getNotifications(deviceId));
  const { reload } = load;

  useEffect(() => {
    void reload();
    // Any foreground message may have added an entry, whichever device it concerns.
    const _messageSubscription = pushMessaging.onMessage(() => void reload());
    return _messageSubscription;
  }, [reload]);

  return (
    <View
      testID="device-notifications-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <TitleBar title={name ?? 'Notifications'} back />
      <View role="main" style={styles.screen}>
        <LoadPanels
          load={load}
          testID="notifications"
          emptyIcon="bell-off-outline"
          emptyTitle="No notifications yet"
          renderList={(items, refreshControl) => (
            <FlatList
              data={items}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item }) => <NotificationRow entry={item} />}
              // Two screens' worth of rows below the visible ones (and above, once scrolled): a
              // long list keeps about 35 rows mounted instead of over 200 (a row is tens of KB
              // of heap on the web), and a quick scroll still finds the next rows ready.
              windowSize={5}
              refreshControl={refreshControl}
              contentContainerStyle={styles.listContent}
              testID="notifications-list"
            />
          )}
        />
      </View>
    </View>
  );
}

function NotificationRow({ entry }: { entry: NotificationLog }) {
  return (
    <List.Item
      title={entry.message}
      // The whole alert, however long: this is the only place the app shows it.
      titleNumberOfLines={0}
      description={_formatDate(entry.createdAt)}
      testID="notification-row"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  listContent: { width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
});
