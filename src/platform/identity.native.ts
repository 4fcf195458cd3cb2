import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';

import type { IdentityClient } from './identity';
import { createIdentityClient } from './identity_setup';

// Keeps the session in AsyncStorage, so a signed-in user stays signed in across restarts.
export const identity: IdentityClient = createIdentityClient((app) =>
  initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
);
