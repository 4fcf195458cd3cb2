import type { Auth } from 'firebase/auth';

import type { IdentityProjectOptions } from '../config';

/** The identity provider's client of the app's default project. */
export interface IdentityClient {
  /** Initialises the default project; a second call finds it ready and does nothing. */
  initialize(options: IdentityProjectOptions, emulatorUrl: string | null): Promise<void>;
  /** The Auth client of the default project; every caller gets the same one. */
  auth(): Auth;
  /**
   * Whether a signed-in session is likely to be restored at start: a quick local look, no
   * network and no identity client needed. Only a hint, for loading the signed-in screens early.
   */
  hasStoredSession(): boolean;
  /**
   * Settles once the identity provider knows the first sign-in state: the stored session has been
   * restored (it has been asked for the stored user) or found absent.
   */
  whenRestored(): Promise<void>;
}

// Implemented per platform in identity.native.ts and identity.web.ts: they differ only in how
// the signed-in session is persisted.
export declare const identity: IdentityClient;
