// The Auth emulator that jest's global set-up started for this run.
import { identity } from '../src/platform/identity';

export const projectId = 'demo-kestrune';

export function emulatorUrl(): string {
  const url = process.env.TEST_AUTH_EMULATOR_URL;
  if (!url) throw new Error('The Auth emulator was not started (see test/global_setup.js).');
  return url;
}

/** Initialises the app's default identity project against the emulator (once per test file). */
export async function initTestIdentity(): Promise<void> {
  await identity.initialize(
    {
      apiKey: 'demo-api-key',
      appId: '1:000000000000:web:0000000000000000',
      messagingSenderId: '000000000000',
      projectId,
      storageBucket: `${projectId}.appspot.com`,
    },
    emulatorUrl(),
  );
}

let counter = 0;

/** An address no other test of this run uses, so test files need not clear accounts. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

async function emulatorRequest(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${emulatorUrl()}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Creates an account directly at the emulator (not signed in in the app); returns its uid. */
export async function createAccount(email: string, password: string): Promise<string> {
  const result = (await emulatorRequest(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
    { email, password, returnSecureToken: true },
  )) as { localId: string };
  return result.localId;
}

/** Turns the project's e-mail enumeration protection on or off (real projects have it on). */
export async function setEnumerationProtection(enabled: boolean): Promise<void> {
  await emulatorRequest('PATCH', `/emulator/v1/projects/${projectId}/config`, {
    emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled },
  });
}

export async function disableAccount(uid: string): Promise<void> {
  await emulatorRequest(
    'POST',
    `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    { localId: uid, disableUser: true },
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
