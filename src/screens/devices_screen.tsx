import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Badge, Icon, IconButton, List, Text, useTheme } from 'react-native-paper';
// The button alone: Paper's babel plugin maps FAB to the file that also holds FAB.Group, which
// brings its own Card along (some 17 KB of a phone's bytecode).
import FAB from 'react-native-paper/lib/module/components/FAB/FAB';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rowLabel } from '../components/accessibility';
import { AlertsBanner } from '../components/alerts_banner';
import { AppMenu } from '../components/app_menu';
import { useConfirmDialog } from '../components/confirm_dialog';
import { ListScreen } from '../components/list_screen';
import { messenger, usePageMessages, useSnackbarClearance } from '../components/messenger';
import { TitleBar } from '../components/title_bar';
import { Tooltip } from '../components/tooltip';
import { useListLoad } from '../hooks/use_list_load';
import { useScreenAction } from '../hooks/use_screen_action';
import { useScreenShown } from '../hooks/use_screen_shown';
import type { Device } from '../models/device';
import { useOpenForResult } from '../navigation/page_result';
import type { RootStackParamList } from '../navigation/params';
import { pushMessaging } from '../platform/push_messaging';
import { DeviceService } from '../services/device_service';
import { MessageError, messageText } from '../services/message_error';
import { newAlerts } from '../services/new_alerts';
import { PushNotificationService, alertDeviceId } from '../services/push_notification_service';
import { tappedAlerts } from '../services/tapped_alerts';
import { insetRing } from '../theme/focus_ring';
import { deviceIcon, devicesIcon } from '../theme/icon_names';
import { columnInset } from '../theme/layout';
import { wholeOnOneLine } from '../theme/one_line';
import { touchTarget } from '../theme/touch_target';

/** The signed-in user's home: the account's devices, adding, removing, and the app menu. */
export function DevicesScreen() {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isShown = useScreenShown();
  const openForResult = useOpenForResult();
  const [confirm, confirmDialog] = useConfirmDialog();
  const showFailure = usePageMessages();
  // Snackbars sit above the scan button instead of covering it.
  useSnackbarClearance(fabMargin + fabSize);
  const deviceService = useMemo(() => new DeviceService(), []);
  const load = useListLoad(() => deviceService.getDevices());
  const { reload: loadDevices } = load;

  useEffect(() => {
    void loadDevices();
    new PushNotificationService().registerToken();
  }, [loadDevices]);

  // A foreground alert marks its device's row until the device's history is opened.
  const alerted = useSyncExternalStore(newAlerts.subscribe, newAlerts.get);
  useEffect(
    () =>
      pushMessaging.onMessage((message) => {
        const deviceId = alertDeviceId(message.data);
        if (deviceId !== null) newAlerts.report(deviceId);
      }),
    [],
  );

  const openScanner = async () => {
    const added = await openForResult('Scanner', {});
    if (added === true && isShown()) void loadDevices();
  };

  const openHistory = useCallback(
    (device: Device) => {
      // navigate, not push: a second tap while the page opens does not open it twice.
      navigation.navigate('DeviceNotifications', {
        deviceId: device.deviceId,
        ...(device.name === null ? {} : { name: device.name }),
      });
    },
    [navigation],
  );

  useEffect(() => {
    const openTappedAlert = async () => {
      const deviceId = tappedAlerts.take();
      if (deviceId === null) return;
      let devices: readonly Device[];
      try {
        devices = await deviceService.getDevices();
      } catch (error) {
        // The tap then changes nothing on screen.
        if (error instanceof MessageError) return;
        throw error;
      }
      // A UUID is the same in either letter case; the backend compares ids that way too.
      const wanted = deviceId.toLowerCase();
      const device = devices.find((candidate) => candidate.deviceId.toLowerCase() === wanted);
      if (!device || !isShown()) return;
      // Straight above the device list, whichever page was open: the alert is what the user
      // asked to see.
      if (navigation.canGoBack()) navigation.popToTop();
      openHistory(device);
    };
    void openTappedAlert();
    return tappedAlerts.subscribe(() => void openTappedAlert());
  }, [deviceService, openHistory, isShown, navigation]);

  // No loading flag: the row stays as it is while the removal runs.
  const { run: removeDevice } = useScreenAction(
    async (device: Device) => {
      await deviceService.removeDevice(device.deviceId);
      if (!isShown()) return;
      messenger.show('Device removed.');
      void loadDevices();
    },
    { failureText: messageText, show: showFailure },
  );

  const confirmDelete = async (device: Device) => {
    const confirmed = await confirm({
      title: 'Remove Device',
      message: `Are you sure you want to remove "${device.name ?? device.deviceId}"?`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (confirmed !== true || !isShown()) return;
    await removeDevice(device);
  };

  return (
    <ListScreen
      testID="devices-screen"
      titleBar={
        <TitleBar title="Devices">
          <AppMenu />
        </TitleBar>
      }
      notice={<AlertsBanner />}
      load={load}
      panelsTestID="devices"
      emptyIcon={devicesIcon}
      emptyTitle="No devices yet"
      emptyText={'Tap the scan button to add a device\nby scanning its QR code.'}
      keyExtractor={(device, index) => `${index}:${device.deviceId}`}
      extraData={alerted}
      renderItem={({ item }) => (
        <DeviceRow
          device={item}
          alerted={alerted.has(item.deviceId.toLowerCase())}
          onOpen={() => openHistory(item)}
          onRemove={() => void confirmDelete(item)}
        />
      )}
      // The last row ends above the scan button, also over the system's gesture bar.
      contentContainerStyle={{ paddingBottom: listEndRoom + insets.bottom }}
    >
      <Tooltip
        title="Scan QR code"
        style={[
          styles.fab,
          // At the end of the rows' column, on a wide window too.
          {
            bottom: fabMargin + insets.bottom,
            right: fabMargin + Math.max(insets.right, columnInset(width)),
          },
        ]}
      >
        <FAB
          icon="qrcode-scan"
          accessibilityLabel="Scan QR code"
          onPress={() => void openScanner()}
          testID="devices-scan"
        />
      </Tooltip>
      {confirmDialog}
    </ListScreen>
  );
}

interface DeviceRowProps {
  device: Device;
  /** Whether an alert about it came since its history was last opened. */
  alerted: boolean;
  onOpen: () => void;
  onRemove: () => void;
}

function DeviceRow({ device, alerted, onOpen, onRemove }: DeviceRowProps) {
  const { fonts } = useTheme();
  const title = device.name ?? 'Unnamed Device';
  // Two controls side by side, neither inside the other: the row opens the history, the button
  // beside it removes the device.
  return (
    <View style={styles.row} testID="device-row">
      <List.Item
        title={title}
        // A long name wraps once rather than being cut at the first line.
        titleNumberOfLines={2}
        description={({ color }) => (
          <Text {...wholeOnOneLine} style={[fonts.bodySmall, styles.deviceId, { color }]}>
            {device.deviceId}
          </Text>
        )}
        // Natively "name, id" and, after an alert, ", New alert"; on the web the row's text, the
        // badge's name first.
        {...rowLabel(title, device.deviceId, ...(alerted ? ['New alert'] : []))}
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.rowOpen}
        testID="device-row-open"
        {...insetRing}
        left={({ color, style }) => (
          <View style={style}>
            <Icon source={deviceIcon} size={24} color={color} />
            {alerted ? (
              <Badge
                size={alertBadgeSize}
                style={styles.badge}
                role="img"
                aria-label="New alert"
                testID="device-row-alert"
              />
            ) : null}
          </View>
        )}
      />
      <Tooltip title="Remove device">
        <IconButton
          icon="delete-outline"
          accessibilityLabel="Remove device"
          onPress={onRemove}
          style={[touchTarget.icon, styles.flush]}
          {...insetRing}
        />
      </Tooltip>
    </View>
  );
}

// Material's small badge, a dot on the corner of the row's icon.
const alertBadgeSize = 6;
// Paper's floating action button, and its distance from the screen's edges.
const fabSize = 56;
const fabMargin = 16;
// Below the last row: the scan button and some air, so it never covers the row's remove button.
const listEndRoom = fabMargin + fabSize + 24;

const styles = StyleSheet.create({
  // The remove icon 24 from the row's end, as Material's trailing icons sit.
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  rowOpen: { flex: 1, paddingRight: 8 },
  // A smaller monospace style, without the body style's letter spacing: the 36 characters of a
  // device's id fit one line of a phone's row, so every row with a one-line name is as tall.
  deviceId: { fontFamily: 'monospace', letterSpacing: 0 },
  badge: { position: 'absolute', top: 1, right: 0 },
  flush: { margin: 0 },
  fab: { position: 'absolute' },
});
