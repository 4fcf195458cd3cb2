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

// Icon fonts count as loaded, so icons draw at once instead of updating after a test has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
