import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';

import type { IdentityClient } from './identity';

/** The platform-independent half of the identity set-up; `createAuth` picks the persistence. */
export function createIdentityClient(
  createAuth: (app: FirebaseApp) => Auth,
  hasStoredSession: () => boolean = () => false,
): IdentityClient {
  return {
    hasStoredSession,
    async initialize(options, emulatorUrl) {
      if (getApps().length > 0) return;
      const app = initializeApp(options);
      const auth = createAuth(app);
      if (emulatorUrl) {
        // The warning banner would cover the app's own UI on web.
        connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
      }
    },
    auth() {
      return getAuth(getApp());
    },
    whenRestored() {
      return getAuth(getApp()).authStateReady();
    },
  };
}
