/**
 * Every Material Community Icons name the app draws. Only these glyphs are in the app's icon font
 * (scripts/generate/icon_subset.ts): a name missing here draws nothing. A test finds the names
 * given as literals to icon props in src/; add the ones chosen in code by other means here.
 */
export const appIconNames = [
  // Drawn by react-native-paper itself: the title bar's back arrow, the snackbar's close button.
  'arrow-left',
  'close',
  // Account screens.
  'email',
  'eye',
  'eye-off',
  'lock',
  // Device screens.
  'alert-circle-outline',
  'bell-off-outline',
  'bell-outline',
  'brightness-auto',
  'check',
  'delete-outline',
  'developer-board',
  'devices',
  'dots-vertical',
  'flashlight',
  'flashlight-off',
  'keyboard-outline',
  'logout',
  'qrcode-scan',
  'refresh',
  'weather-night',
  'white-balance-sunny',
] as const;

export type AppIconName = (typeof appIconNames)[number];

/** A Kestrune device in a list row: the circuit board inside it. */
export const deviceIcon: AppIconName = 'developer-board';

/** Devices as a kind, where none is shown yet: the empty list and Add Device. */
export const devicesIcon: AppIconName = 'devices';
