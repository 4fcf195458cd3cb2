// The pages only a signed-in user reaches, fetched as one chunk when first needed. One module and
// not one per page: Expo's web export puts what two on-demand chunks share into a chunk of its
// own, which every first load fetches, the sign-in screen's too.
export { AddDeviceScreen } from '../screens/add_device_screen';
export { DeviceNotificationsScreen } from '../screens/device_notifications_screen';
export { DevicesScreen } from '../screens/devices_screen';
export { ScannerScreen } from '../screens/scanner_screen';
