import { browserLocalPersistence, initializeAuth } from 'firebase/auth';

import type { IdentityClient } from './identity';
import { createIdentityClient } from './identity_setup';

// localStorage persistence: the session survives a reload, like the phone app's.
export const identity: IdentityClient = createIdentityClient((app) =>
  initializeAuth(app, { persistence: browserLocalPersistence }),
);
