import { useEffect, useMemo } from 'react';
import { List } from 'react-native-paper';

import { ListScreen } from '../components/list_screen';
import { TitleBar } from '../components/title_bar';
import { useListLoad } from '../hooks/use_list_load';
import { formatDate } from '../models/date_format';
import type { NotificationLog } from '../models/notification_log';
import type { ScreenProps } from '../navigation/params';
import { pushMessaging } from '../platform/push_messaging';
import { DeviceService } from '../services/device_service';
import { newAlerts } from '../services/new_alerts';

/** One device's notification history, reloaded whenever a push message arrives. */
export function DeviceNotificationsScreen({ route }: ScreenProps<'DeviceNotifications'>) {
  const { deviceId, name } = route.params;
  const deviceService = useMemo(() => new DeviceService(), []);
  const load = useListLoad(() => deviceService.getNotifications(deviceId));
  const { reload } = load;

  useEffect(() => {
    void reload();
    // Any foreground message may have added an entry, whichever device it concerns.
    return pushMessaging.onMessage(() => void reload());
  }, [reload]);

  // Opening the history is reading the device's alerts: its row in the list is no longer marked,
  // nor marked for alerts that come while this page is on show.
  useEffect(() => newAlerts.opened(deviceId), [deviceId]);

  return (
    <ListScreen
      testID="device-notifications-screen"
      titleBar={<TitleBar title={name ?? 'Notifications'} back />}
      load={load}
      panelsTestID="notifications"
      // An empty bell: nothing has come yet (a struck-out one would read as alerts turned off).
      emptyIcon="bell-outline"
      emptyTitle="No notifications yet"
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <NotificationRow entry={item} />}
    />
  );
}

function NotificationRow({ entry }: { entry: NotificationLog }) {
  return (
    <List.Item
      title={entry.message}
      // The whole alert, however long: this is the only place the app shows it.
      titleNumberOfLines={0}
      description={formatDate(entry.createdAt)}
      testID="notification-row"
    />
  );
}
