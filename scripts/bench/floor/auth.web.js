/*
 * Creates Firebase auth for browsers, persisting the sign-in in localStorage.
 */
import { browserLocalPersistence, initializeAuth } from 'firebase/auth';

export function createAuth(app) {
  return initializeAuth(app, { persistence: browserLocalPersistence });
}
