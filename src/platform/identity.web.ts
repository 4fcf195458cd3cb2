/*
 * Builds the browser's identity client with the session kept in localStorage, and guesses whether
 * one is stored from the key names alone.
 */
import { browserLocalPersistence, initializeAuth } from 'firebase/auth';

import type { IdentityClient } from './identity';
import { createIdentityClient } from './identity_setup';
import { storedUserKeyPrefix } from './stored_user';

// localStorage persistence: the session survives a reload, like the phone app's.
export const identity: IdentityClient = createIdentityClient(
  (app) => initializeAuth(app, { persistence: browserLocalPersistence }),
  () => {
    try {
      return Object.keys(localStorage).some((key) => key.startsWith(storedUserKeyPrefix));
    } catch {
      // Blocked storage makes the access throw, which counts as no session.
      return false;
    }
  },
);
