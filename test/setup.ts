// Native modules that cannot run under jest, replaced once for every test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// expo-notifications cannot even be imported without its native module.
jest.mock('../src/platform/push_messaging', () => ({
  pushMessaging: require('./fake_push').fakePushMessaging,
}));
jest.mock('../src/platform/local_notifications', () => ({
  localNotifications: require('./fake_push').fakeLocalNotifications,
}));
jest.mock('../src/platform/network_state', () => ({
  networkState: require('./fake_push').fakeNetworkState,
}));

// Icon fonts count as loaded, so icons draw at once instead of updating after a test has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// No camera under jest: a fake view that tests drive (test/fake_camera.tsx).
jest.mock('../src/platform/camera_scanner', () => ({
  CameraScannerView: require('./fake_camera').FakeCameraScannerView,
  cameraAccessHelp: require('./fake_camera').fakeCameraAccessHelp,
}));

// The app's settings under jest (no app manifest here): the run's Auth emulator, and as backend
// a test's own server when it has set one up (test/backend.ts), otherwise a closed port, so no
// test reaches another program on this machine.
jest.mock('../src/config', () => ({
  ...jest.requireActual('../src/config'),
  appConfig: () => ({
    identity: require('./emulator').testProjectOptions,
    authEmulatorUrl: process.env.TEST_AUTH_EMULATOR_URL ?? null,
    backendBaseUrl:
      (globalThis as { __testBackendBaseUrl?: string }).__testBackendBaseUrl ??
      'http://127.0.0.1:1/api/v1',
  }),
}));
