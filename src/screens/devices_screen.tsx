import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { FAB, IconButton, List, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Device } from '../models/device';
import { DeviceService } from '../services/device_service';
import { MessageError } from '../services/message_error';
import { PushNotificationService } from '../services/push_notification_service';
import { tappedAlerts } from '../services/tapped_alerts';
import { AlertsBanner } from '../ui/alerts_banner';
import { AppMenu } from '../ui/app_menu';
import { useConfirmDialog } from '../ui/confirm_dialog';
import { insetRing } from '../ui/focus_ring';
import { contentMaxWidth } from '../ui/layout';
import { LoadPanels } from '../ui/load_panels';
import { messenger, usePageMessages, useSnackbarClearance } from '../ui/messenger';
import type { RootStackParamList } from '../ui/navigation';
import { useOpenForResult } from '../ui/page_result';
import { TitleBar } from '../ui/title_bar';
import { Tooltip } from '../ui/tooltip';
import { touchTarget } from '../ui/touch_target';
import { useListLoad } from '../ui/use_list_load';
import { messageText, useScreenAction } from '../ui/use_screen_action';
import { useScreenShown } from '../ui/use_screen_shown';

/** The signed-in user's home: the account's devices, adding, removing, and the app menu. */
export function DevicesScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isShown = useScreenShown();
  const openForResult = useOpenForResult();
  const [confirm, confirmDialog] = useConfirmDialog();
  const showFailure = usePageMessages();
  // Snackbars sit above the scan button instead of covering it.
  useSnackbarClearance(fabMargin + fabSize);
  const _deviceService = useMemo(() => new DeviceService(), []);
  const load = useListLoad(() => _deviceService.getDevices());
  const { reload: _loadDevices } = load;

  useEffect(() => {
    void _loadDevices();
    new PushNotificationService().registerToken();
  }, [_loadDevices]);

  const _openScanner = async () => {
    const added = await openForResult('Scanner', {});
    if (added === true && isShown()) void _loadDevices();
  };

  const _openHistory = useCallback(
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
    const _openTappedAlert = async () => {
      const deviceId = tappedAlerts.take();
      if (deviceId === null) return;
      let devices: readonly Device[];
      try {
        devices = await _deviceService.getDevices();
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
      _openHistory(device);
    };
    void _openTappedAlert();
    return tappedAlerts.subscribe(() => void _openTappedAlert());
  }, [_deviceService, _openHistory, isShown, navigation]);

  // No loading flag: the row stays as it is while the removal runs.
  const { run: _removeDevice } = useScreenAction(
    async (device: Device) => {
      await _deviceService.removeDevice(device.deviceId);
      if (!isShown()) return;
      messenger.show('Device removed.');
      void _loadDevices();
    },
    { failureText: messageText, show: showFailure },
  );

  const _confirmDelete = async (device: Device) => {
    const confirmed = await confirm({
      title: 'Remove Device',
      message: `Are you sure you want to remove "${device.name ?? device.deviceId}"?`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    if (confirmed !== true || !isShown()) return;
    await _removeDevice(device);
  };

  return (
    <View testID="devices-screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar title="Devices">
        <AppMenu />
      </TitleBar>
      <View role="main" style={styles.screen}>
        <AlertsBanner />
        <LoadPanels
          load={load}
          testID="devices"
          emptyIcon="devices"
          emptyTitle="No devices yet"
          emptyText={'Tap the scan button to add a device\nby scanning its QR code.'}
          renderList={(items, refreshControl) => (
            <FlatList
              data={items}
              keyExtractor={(device, index) => `${index}:${device.deviceId}`}
              renderItem={({ item }) => (
                <DeviceRow
                  device={item}
                  onOpen={() => _openHistory(item)}
                  onRemove={() => void _confirmDelete(item)}
                />
              )}
              // Two screens' worth of rows below the visible ones (and above, once scrolled): a
              // long list keeps about 35 rows mounted instead of over 200 (a row is tens of KB
              // of heap on the web), and a quick scroll still finds the next rows ready.
              windowSize={5}
              refreshControl={refreshControl}
              contentContainerStyle={[
                styles.listContent,
                // The last row ends above the scan button, also over the system's gesture bar.
                { paddingBottom: listEndRoom + insets.bottom },
              ]}
              testID="devices-list"
            />
          )}
        />
        <Tooltip
          title="Scan QR code"
          style={[
            styles.fab,
            { bottom: fabMargin + insets.bottom, right: fabMargin + insets.right },
          ]}
        >
          <FAB
            icon="qrcode-scan"
            accessibilityLabel="Scan QR code"
            onPress={() => void _openScanner()}
            testID="devices-scan"
          />
        </Tooltip>
        {confirmDialog}
      </View>
    </View>
  );
}

interface DeviceRowProps {
  device: Device;
  onOpen: () => void;
  onRemove: () => void;
}

function DeviceRow({ device, onOpen, onRemove }: DeviceRowProps) {
  const title = device.name ?? 'Unnamed Device';
  // Two controls side by side, neither inside the other: the row opens the history, the button
  // beside it removes the device.
  return (
    <View style={styles.row} testID="device-row">
      <List.Item
        title={title}
        // A long name wraps once rather than being cut at the first line.
        titleNumberOfLines={2}
        description={device.deviceId}
        descriptionStyle={styles.deviceId}
        {...rowName(title, device.deviceId)}
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.rowOpen}
        testID="device-row-open"
        {...insetRing}
        left={(props) => <List.Icon {...props} icon="developer-board" />}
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

/**
 * What a screen reader calls a row: natively "name, id". On the web the row is named by its
 * text, as the browser joins it ("name id"): a label of its own would not contain the visible
 * text word for word, which voice control needs.
 */
function rowName(title: string, deviceId: string): { accessibilityLabel?: string } {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: `${title}, ${deviceId}` };
}

// Paper's floating action button, and its distance from the screen's edges.
const fabSize = 56;
const fabMargin = 16;
// Below the last row: the scan button and some air, so it never covers the row's remove button.
const listEndRoom = fabMargin + fabSize + 24;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // On a wide window the rows keep a readable width, centred, as the forms do.
  listContent: { width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 24 },
  rowOpen: { flex: 1, paddingRight: 16 },
  deviceId: { fontFamily: 'monospace' },
  flush: { margin: 0 },
  fab: { position: 'absolute' },
});
