// The Auth emulator's REST interface, for jest and the browser tests alike: accounts made
// straight at the emulator, and what it recorded. Every call names the emulator it talks to.
export const projectId = 'demo-kestrune';

let counter = 0;

/** An address no other test of this run uses, so tests need not clear accounts. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

async function emulatorRequest(
  base: string,
  method: string,
  path: string,
  body?: unknown,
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

/** Creates an account (not signed in anywhere); returns its uid. */
export async function createAccountAt(
  base: string,
  email: string,
  password: string,
): Promise<string> {
  const result = (await emulatorRequest(
    base,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
    { email, password, returnSecureToken: true },
  )) as { localId: string };
  return result.localId;
}

export async function disableAccountAt(base: string, uid: string): Promise<void> {
  await emulatorRequest(
    base,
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
export async function oobCodesAt(base: string): Promise<OobCode[]> {
  const result = (await emulatorRequest(
    base,
    'GET',
    `/emulator/v1/projects/${projectId}/oobCodes`,
  )) as { oobCodes?: OobCode[] };
  return result.oobCodes ?? [];
}
