import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings, from the build environment: EXPO_PUBLIC_* variables for what the app
// reads at run time, ANDROID_VERSION_CODE, GOOGLE_SERVICES_JSON and KESTRUNE_RELEASE_BUILD for
// the native build. The defaults describe the local stack that `npm start` brings up (Auth
// emulator, loopback backend). No value of a real project lives in this repository: a
// deployment sets them in its build environment (see eas.json and the README).
const env = process.env;

const localBackendUrl = 'http://127.0.0.1:8787/api/v1';

/**
 * The derived light and dark schemes' colours (src/theme/theme.ts) for what Android draws before
 * any JavaScript runs: the launcher icon, the splash screen, the notification accent. Native
 * resources cannot be computed from the seed at run time; a test keeps these equal to it.
 */
export const nativeColors = {
  light: { primary: '#006a60', onPrimary: '#ffffff', background: '#f4fbf8' },
  dark: { primary: '#82d5c8', onPrimary: '#003731', background: '#0e1513' },
} as const;

const maxVersionCode = 2_100_000_000;

/**
 * The Android version code of a local build, from ANDROID_VERSION_CODE (1 when unset). EAS
 * builds use the version EAS keeps for the project instead (eas.json `appVersionSource`).
 */
export function androidVersionCode(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return 1;
  const code = Number(trimmed);
  if (!/^\d+$/.test(trimmed) || code < 1 || code > maxVersionCode) {
    throw new Error(
      `ANDROID_VERSION_CODE must be a whole number from 1 to ${maxVersionCode}, not "${text}".`,
    );
  }
  return code;
}

/**
 * Whether this build is handed to users, from KESTRUNE_RELEASE_BUILD: eas.json's preview and
 * production profiles set it to 1; unset (or empty) for development builds.
 */
export function releaseBuild(text: string | undefined): boolean {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return false;
  if (trimmed === '1') return true;
  throw new Error(`KESTRUNE_RELEASE_BUILD must be 1 or unset, not "${text}".`);
}

// Asked by the system the first time the scanner opens.
const cameraPermissionText =
  'My Kestrune uses the camera to scan the QR code on your Kestrune device.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'My Kestrune',
  slug: 'my-kestrune',
  scheme: 'mykestrune',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  primaryColor: nativeColors.light.primary,
  // "automatic" lets the system theme mode follow the phone's appearance.
  userInterfaceStyle: 'automatic',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.kestrune.mykestrune',
  },
  android: {
    package: 'com.kestrune.mykestrune',
    versionCode: androidVersionCode(env.ANDROID_VERSION_CODE),
    adaptiveIcon: {
      backgroundColor: nativeColors.light.primary,
      foregroundImage: './assets/android-icon-foreground.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // Exactly what the app uses: the network, the camera for the QR scanner and posting
    // notifications (Android 13+). The rest are what the project template and libraries would
    // add; blocking them also strips them from the libraries' manifests at build time.
    permissions: ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS'],
    blockedPermissions: [
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'RECORD_AUDIO',
      'VIBRATE',
      'RECEIVE_BOOT_COMPLETED',
      // expo-network's manifest asks for it for the Wi-Fi address, which the app never reads;
      // following the connection needs only ACCESS_NETWORK_STATE (FCM asks for that too).
      'ACCESS_WIFI_STATE',
    ],
    // The session and the preferences stay on this phone (see plugins/android_backup_rules.js).
    allowBackup: false,
    predictiveBackGestureEnabled: false,
    // The FCM configuration of the deployment's project; absent on the local stack.
    googleServicesFile: env.GOOGLE_SERVICES_JSON || undefined,
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'My Kestrune',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        backgroundColor: nativeColors.light.background,
        dark: {
          image: './assets/splash-icon-dark.png',
          backgroundColor: nativeColors.dark.background,
        },
      },
    ],
    'expo-status-bar',
    [
      'expo-camera',
      {
        cameraPermission: cameraPermissionText,
        // The scanner never records: no microphone on either platform.
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-notifications',
      {
        // Android draws the status bar icon from its alpha alone: a white silhouette.
        icon: './assets/notification-icon.png',
        color: nativeColors.light.primary,
        defaultChannel: 'kestrune_alerts',
      },
    ],
    './plugins/android_cleartext_policy',
    './plugins/android_backup_rules',
    './plugins/android_camera_optional',
    ['./plugins/android_release_push', { release: releaseBuild(env.KESTRUNE_RELEASE_BUILD) }],
    './plugins/android_launch_tap',
  ],
  extra: {
    backendBaseUrl: env.EXPO_PUBLIC_BACKEND_BASE_URL || localBackendUrl,
    firebase: {
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY || 'demo-api-key',
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID || '1:000000000000:web:0000000000000000',
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '000000000000',
      projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-kestrune',
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || 'demo-kestrune.appspot.com',
    },
    // Empty means "talk to the real identity provider"; a deployment sets it to "".
    authEmulatorUrl: env.EXPO_PUBLIC_AUTH_EMULATOR_URL ?? 'http://127.0.0.1:9099',
    // The local backend's development push relay for the web build (`npm start` sets it);
    // unset, the web build has no push messages. Left out rather than null: a null reaches the
    // web build's manifest as {}, which is no address at all.
    ...(env.EXPO_PUBLIC_PUSH_RELAY_URL ? { pushRelayUrl: env.EXPO_PUBLIC_PUSH_RELAY_URL } : {}),
  },
});
