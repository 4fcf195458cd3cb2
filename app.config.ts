import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Every value comes from an EXPO_PUBLIC_* variable; the defaults describe
// the local stack that `npm start` brings up (Auth emulator, loopback backend). No value of a
// real project lives in this repository: a deployment sets them in its build environment
// (see eas.json and the README).
const env = process.env;

const localBackendUrl = 'http://127.0.0.1:8787/api/v1';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'My Kestrune',
  slug: 'my-kestrune',
  scheme: 'mykestrune',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // "automatic" lets the system theme mode follow the phone's appearance.
  userInterfaceStyle: 'automatic',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.kestrune.mykestrune',
  },
  android: {
    package: 'com.kestrune.mykestrune',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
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
        backgroundColor: '#ffffff',
        dark: { image: './assets/splash-icon.png', backgroundColor: '#000000' },
      },
    ],
    'expo-status-bar',
    [
      'expo-notifications',
      {
        icon: './assets/android-icon-monochrome.png',
        defaultChannel: 'kestrune_alerts',
      },
    ],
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
