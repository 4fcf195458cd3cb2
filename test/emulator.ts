// The Auth emulator that jest's global set-up started for this run.
import { identity } from '../src/platform/identity';
import {
  createAccountAt,
  disableAccountAt,
  oobCodesAt,
  projectId,
  type OobCode,
} from './emulator_admin';

export { projectId, uniqueEmail, type OobCode } from './emulator_admin';

/** The run's emulator with e-mail enumeration protection off (the app's default project). */
export function emulatorUrl(): string {
  return requiredEnv('TEST_AUTH_EMULATOR_URL');
}

/** A second emulator with e-mail enumeration protection on, as real projects have it. */
export function protectedEmulatorUrl(): string {
  return requiredEnv('TEST_AUTH_EMULATOR_PROTECTED_URL');
}

function requiredEnv(name: string): string {
  const url = process.env[name];
  if (!url) throw new Error('The Auth emulators were not started (see test/global_setup.js).');
  return url;
}

export const testProjectOptions = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId,
  storageBucket: `${projectId}.appspot.com`,
};

/** Initialises the app's default identity project against the emulator (once per test file). */
export async function initTestIdentity(): Promise<void> {
  await identity.initialize(testProjectOptions, emulatorUrl());
}

/**
 * Creates an account directly at an emulator (not signed in in the app); returns its uid.
 * `base` picks the emulator: the default one unless told otherwise.
 */
export function createAccount(email: string, password: string, base = emulatorUrl()) {
  return createAccountAt(base, email, password);
}

export function disableAccount(uid: string, base = emulatorUrl()) {
  return disableAccountAt(base, uid);
}

/** The out-of-band codes (password-reset e-mails among them) the default emulator recorded. */
export function oobCodes(): Promise<OobCode[]> {
  return oobCodesAt(emulatorUrl());
}
