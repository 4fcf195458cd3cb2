// Codes the emulator cannot be made to produce, and failures that are not the identity
// provider's: the SDK's operations are replaced so each test decides how they fail.
import { FirebaseError } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth } from 'firebase/auth';

import { AuthService } from './auth_service';
import { MessageError } from './message_error';

// Jest lifts this call above the imports, so AuthService already receives the replaced functions.
// The rest of the module stays real.
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  signInWithEmailAndPassword: jest.fn(),
  createUserWithEmailAndPassword: jest.fn(),
  sendPasswordResetEmail: jest.fn(),
  signOut: jest.fn(),
}));

const mocked = firebaseAuth as jest.Mocked<typeof firebaseAuth>;
/**
 * An empty object is enough, because the replaced operations never look into it.
 */
const auth = {} as Auth;

/**
 * The third element is the SDK mock that run ends up calling, so a test can make that very call
 * fail.
 */
type Operation = [name: string, run: (service: AuthService) => Promise<void>, sdk: jest.Mock];
const operations: Operation[] = [
  [
    'sign-in',
    (s) => s.signInWithEmailAndPassword('a@b.co', 'pw'),
    mocked.signInWithEmailAndPassword as jest.Mock,
  ],
  [
    'registration',
    (s) => s.createUserWithEmailAndPassword('a@b.co', 'pw'),
    mocked.createUserWithEmailAndPassword as jest.Mock,
  ],
  ['reset', (s) => s.sendPasswordResetEmail('a@b.co'), mocked.sendPasswordResetEmail as jest.Mock],
];

/**
 * Full codes as the SDK reports them, prefix included. The rows after the listed codes show that
 * matching is exact: capitals, a leading space or nothing after the slash all fall through to the
 * general text.
 */
const table: [code: string, message: string][] = [
  ['auth/invalid-credential', 'Invalid email or password.'],
  ['auth/user-not-found', 'No account found with this email address.'],
  ['auth/wrong-password', 'Incorrect password.'],
  ['auth/email-already-in-use', 'An account already exists with this email.'],
  ['auth/weak-password', 'Password must be at least 6 characters.'],
  ['auth/invalid-email', 'Please enter a valid email address.'],
  ['auth/too-many-requests', 'Too many attempts. Please try again later.'],
  ['auth/network-request-failed', 'Network error. Check your connection.'],
  ['auth/user-disabled', 'This account has been disabled.'],
  // Anything else, including the same words in capitals and an empty code.
  ['auth/USER-NOT-FOUND', 'An error occurred. Please try again.'],
  ['auth/', 'An error occurred. Please try again.'],
  ['auth/ user-not-found', 'An error occurred. Please try again.'],
  ['auth/multi-factor-auth-required', 'An error occurred. Please try again.'],
];

describe.each(operations)('%s', (_, run, sdk) => {
  it.each(table)('maps %s to "%s"', async (code, message) => {
    // The rejection is good for one call only, so it can't leak into the next row.
    sdk.mockRejectedValueOnce(new FirebaseError(code, 'Firebase: provider text'));
    // The operation runs once and both checks below look at the same promise; a second run would
    // find no rejection left.
    const failure = run(new AuthService(auth));
    await expect(failure).rejects.toBeInstanceOf(MessageError);
    // Given an Error object, toThrow compares the whole message, where a string would also match a
    // part of it.
    await expect(failure).rejects.toThrow(new Error(message));
  });

  // Neither error carries the auth/ prefix on a FirebaseError, so toBe expects the very same
  // object back, not a copy or a wrapper.
  it.each([
    ['a FirebaseError of another service', new FirebaseError('app/no-app', 'no app')],
    ['a plain error', new TypeError('undefined is not a function')],
  ])('lets %s pass unchanged', async (__, error) => {
    sdk.mockRejectedValueOnce(error);
    await expect(run(new AuthService(auth))).rejects.toBe(error);
  });
});

// The same code becomes a MessageError in the operations above; here the original error must come
// out.
it('lets sign-out failures pass unmapped', async () => {
  const error = new FirebaseError('auth/network-request-failed', 'offline');
  mocked.signOut.mockRejectedValueOnce(error);
  await expect(new AuthService(auth).signOut()).rejects.toBe(error);
});
