import { browserLocalPersistence, initializeAuth } from 'firebase/auth';

import type { IdentityClient } from './identity';
import { createIdentityClient } from './identity_setup';

// localStorage persistence: the session survives a reload, like the phone app's.
export const identity: IdentityClient = createIdentityClient(
  (app) => initializeAuth(app, { persistence: browserLocalPersistence }),
  // The SDK keeps the signed-in user under "firebase:authUser:<api key>:<app name>".
  () => {
    try {
      return Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser:'));
    } catch {
      return false;
    }
  },
);
