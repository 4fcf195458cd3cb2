/*
 * Runs AuthService through the Firebase SDK against emulators and checks the account state and the
 * error texts that come out. Services built without an argument share the app's one
 * identity.auth(), so a sign-in through one shows in identity.auth().currentUser and in another's
 * state stream. The tests that need a different provider, an unreachable one or one with
 * enumeration protection, pass in an Auth made by authAt instead. The shared identity has to be
 * set up before the first test and is signed out after each one, so no user carries over.
 */
import { waitFor } from '@testing-library/react-native';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signOut } from 'firebase/auth';

import {
  createAccount,
  disableAccount,
  initTestIdentity,
  oobCodes,
  protectedEmulatorUrl,
  testProjectOptions,
  uniqueEmail,
} from '../../test/emulator';
import { identity } from '../platform/identity';
import { AuthService } from './auth_service';
import { MessageError } from './message_error';

function authAt(url: string, name: string) {
  // The name gives this Auth its own Firebase app, apart from the default one, and in-memory
  // persistence leaves no session behind in storage.
  const auth = initializeAuth(initializeApp(testProjectOptions, name), {
    persistence: inMemoryPersistence,
  });
  // The emulator has to be connected before the Auth makes its first request; afterwards the SDK
  // refuses to switch.
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

beforeAll(initTestIdentity);
// A user left signed in would be the first state the stream test sees, where it expects null.
afterEach(() => signOut(identity.auth()));

/**
 * Turns a rejection into a value, so one test can check both the class and the text of a single
 * failure.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  // Stands after the try block, so its own catch can't take it for the failure being waited for.
  throw new Error('expected the operation to fail');
}

describe('the identity provider sees the e-mail trimmed and the password as typed', () => {
  it('signs in with spaces around the address and inside the password kept', async () => {
    const email = uniqueEmail('trim');
    await createAccount(email, ' pass word ');
    // A no-break space, an em space and a line break surround the address, so trimming plain
    // spaces alone would not pass.
    await new AuthService().signInWithEmailAndPassword(`\u00a0 ${email}\u2003\n`, ' pass word ');
    expect(identity.auth().currentUser?.email).toBe(email);
  });

  it('does not trim the password', async () => {
    const email = uniqueEmail('trim');
    await createAccount(email, ' secret1 ');
    // The stored password has a space at each end; the same letters without them are a different
    // password.
    const error = await failureOf(new AuthService().signInWithEmailAndPassword(email, 'secret1'));
    expect(error).toEqual(new MessageError('Incorrect password.'));
  });

  it('creates the account under the trimmed address and signs it in', async () => {
    const email = uniqueEmail('create');
    await new AuthService().createUserWithEmailAndPassword(`  ${email} `, 'secret1');
    expect(identity.auth().currentUser?.email).toBe(email);
  });

  it('sends the reset e-mail to the trimmed address', async () => {
    const email = uniqueEmail('reset');
    await createAccount(email, 'secret1');
    await new AuthService().sendPasswordResetEmail(`\t${email} `);
    // The emulator lists the codes it issued, so the address that was really sent can be read
    // back.
    const codes = await oobCodes();
    expect(codes).toContainEqual(expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }));
  });
});

describe('authentication failures become fixed messages', () => {
  let existing: string;
  beforeAll(async () => {
    existing = uniqueEmail('existing');
    await createAccount(existing, 'secret1');
  });

  // Each row holds a function, not a started call: the table is built before beforeAll has given
  // existing its value. The password 12345 is one character short of the minimum of six.
  it.each<[string, (auth: AuthService) => Promise<void>, string]>([
    [
      'a wrong password',
      (auth) => auth.signInWithEmailAndPassword(existing, 'wrong-1'),
      'Incorrect password.',
    ],
    [
      'an unknown address',
      (auth) => auth.signInWithEmailAndPassword(uniqueEmail('nobody'), 'secret1'),
      'No account found with this email address.',
    ],
    [
      'an address in use',
      (auth) => auth.createUserWithEmailAndPassword(existing, 'secret1'),
      'An account already exists with this email.',
    ],
    [
      'a five-character password',
      (auth) => auth.createUserWithEmailAndPassword(uniqueEmail('weak'), '12345'),
      'Password must be at least 6 characters.',
    ],
    [
      'a malformed address',
      (auth) => auth.createUserWithEmailAndPassword('not-an-address', 'secret1'),
      'Please enter a valid email address.',
    ],
    [
      'a reset for an unknown address',
      (auth) => auth.sendPasswordResetEmail(uniqueEmail('nobody')),
      'No account found with this email address.',
    ],
  ])('%s', async (_, operation, message) => {
    const error = await failureOf(operation(new AuthService()));
    expect(error).toBeInstanceOf(MessageError);
    expect((error as Error).message).toBe(message);
  });

  it('a disabled account', async () => {
    const email = uniqueEmail('disabled');
    // The account must exist before it can be disabled, and only then is the right password
    // refused.
    await disableAccount(await createAccount(email, 'secret1'));
    const error = await failureOf(new AuthService().signInWithEmailAndPassword(email, 'secret1'));
    expect(error).toEqual(new MessageError('This account has been disabled.'));
  });

  it('an unreachable identity provider', async () => {
    // Nothing is expected to answer on this local port, so the SDK fails with its network error.
    const closed = authAt('http://127.0.0.1:9', 'unreachable');
    const error = await failureOf(
      new AuthService(closed).signInWithEmailAndPassword(existing, 'secret1'),
    );
    expect(error).toEqual(new MessageError('Network error. Check your connection.'));
  });
});

describe('with e-mail enumeration protection on, as in real projects', () => {
  // A function, so that no app is set up while the tests are still being collected.
  const guarded = () => new AuthService(authAt(protectedEmulatorUrl(), 'guarded'));
  let email: string;
  beforeAll(async () => {
    email = uniqueEmail('guarded');
    await createAccount(email, 'secret1', protectedEmulatorUrl());
  });

  // Both rows must give the same text, so the answer doesn't tell whether the address has an
  // account. The addresses are functions because email is only set in beforeAll.
  it.each([
    ['a wrong password', () => email],
    ['an unknown address', () => uniqueEmail('nobody')],
  ])('%s gives the neutral message', async (_, address) => {
    const error = await failureOf(guarded().signInWithEmailAndPassword(address(), 'wrong-1'));
    expect(error).toEqual(new MessageError('Invalid email or password.'));
  });

  it('a reset for an unknown address succeeds', async () => {
    await expect(guarded().sendPasswordResetEmail(uniqueEmail('nobody'))).resolves.toBeUndefined();
  });
});

describe('authStateChanges', () => {
  it('delivers the present state, then each sign-in and sign-out', async () => {
    // Null stands for signed out, and a stream error would leave the word error in the list and
    // fail the final comparison.
    const states: (string | null)[] = [];
    const stream = new AuthService().authStateChanges;
    const unsubscribe = stream.subscribe({
      next: (user) => states.push(user?.email ?? null),
      error: () => states.push('error'),
    });
    const email = uniqueEmail('stream');
    await createAccount(email, 'secret1');
    // The first state arrives asynchronously; signing in before it came could lose the opening
    // null.
    await waitFor(() => expect(states).toHaveLength(1));
    // Another service instance signs in, yet the first one's stream reports it, because both use
    // the same Auth.
    await new AuthService().signInWithEmailAndPassword(email, 'secret1');
    await waitFor(() => expect(states).toHaveLength(2));
    await new AuthService().signOut();
    await waitFor(() => expect(states).toHaveLength(3));
    unsubscribe();
    expect(states).toEqual([null, email, null]);
  });

  // The getter builds a new object at each read, so the streams differ although they report the
  // same state.
  it('is a fresh stream for every service, over the one shared sign-in state', () => {
    expect(new AuthService().authStateChanges).not.toBe(new AuthService().authStateChanges);
  });
});
