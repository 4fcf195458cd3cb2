// The Auth emulator that jest's global set-up started for this run.
import { identity } from '../src/platform/identity';

export const projectId = 'demo-kestrune';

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

let counter = 0;

/** An address no other test of this run uses, so test files need not clear accounts. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

async function emulatorRequest(
  method: string,
  path: string,
  body?: unknown,
  base = emulatorUrl(),
): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Creates an account directly at an emulator (not signed in in the app); returns its uid.
 * `base` picks the emulator: the default one unless told otherwise.
 */
export async function createAccount(
  email: string,
  password: string,
  base = emulatorUrl(),
): Promise<string> {
  const result = (await emulatorRequest(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
    { email, password, returnSecureToken: true },
    base,
  )) as { localId: string };
  return result.localId;
}

export async function disableAccount(uid: string, base = emulatorUrl()): Promise<void> {
  await emulatorRequest(
    'POST',
    `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    { localId: uid, disableUser: true },
    base,
  );
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
}

/** The out-of-band codes (password-reset e-mails among them) the emulator has recorded. */
export async function oobCodes(): Promise<OobCode[]> {
  const result = (await emulatorRequest('GET', `/emulator/v1/projects/${projectId}/oobCodes`)) as {
    oobCodes?: OobCode[];
  };
  return result.oobCodes ?? [];
}
