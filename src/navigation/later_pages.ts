// Every page past the sign-in screen, fetched as one chunk when first needed: the account pages
// the sign-in screen opens and the pages only a signed-in user reaches. One module and not one
// per group: Expo's web export puts what two on-demand chunks share (here the title bar) into a
// chunk of its own, which every first load fetches, the sign-in screen's too.
export { ForgotPasswordScreen } from '../screens/forgot_password_screen';
export { RegisterScreen } from '../screens/register_screen';
export { AddDeviceScreen } from '../screens/add_device_screen';
export { DeviceNotificationsScreen } from '../screens/device_notifications_screen';
export { DevicesScreen } from '../screens/devices_screen';
export { ScannerScreen } from '../screens/scanner_screen';
