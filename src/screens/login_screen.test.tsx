/*
 * Runs the sign-in screen against accounts in an identity emulator, alone in a small stack or
 * behind the session gate, and checks its form rules, sign-in outcomes, remembered address and
 * password field. Identity requests pass through a shared proxy that records their paths and can
 * drop or hold them. Accounts are created before the screen is rendered, and so are stored
 * addresses that a test prepares, because the screen reads the remembered one as it mounts. Where
 * something must stay absent after a late outcome, the test first waits for that outcome and then
 * lets the screens react.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { signOut } from 'firebase/auth';
import { useState } from 'react';

import { createAccount, disableAccount, uniqueEmail } from '../../test/emulator';
import { setUpProxiedIdentity } from '../../test/identity_proxy';
import { findSnackbar, renderPages } from '../../test/render';
import { SessionGate } from '../main';
import { identity } from '../platform/identity';
import { AuthService } from '../services/auth_service';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen, lastEmailKey } from './login_screen';
import { RegisterScreen } from './register_screen';

const signInPath = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword';

const proxy = setUpProxiedIdentity();

/**
 * Registers the two pages that the screen's links lead to as well, so navigation has real targets.
 * Home is the page that opens.
 */
function renderLogin() {
  return renderPages({
    Home: LoginScreen,
    Register: RegisterScreen,
    ForgotPassword: ForgotPasswordScreen,
  });
}

/**
 * Leaves submitting to the caller, because the button and the done action behave differently while
 * a sign-in is running.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const signIns = () => proxy.requests.filter((path) => path === signInPath).length;

/**
 * Reads the store directly, so the tests also pin down the key and the plain-text form in which
 * the address is kept.
 */
const storedEmail = () => AsyncStorage.getItem(lastEmailKey);

/** Waits until the stored address has been read and put into the field. */
async function expectRemembered(email: string) {
  await waitFor(() => expect(screen.getByTestId('login-email')).toHaveDisplayValue(email));
}

/**
 * Makes AsyncStorage fail for "last_email" only: the identity client keeps its session in the
 * same store. `done` settles with the failure, so a test can wait for it to have happened.
 */
function failStorage(method: 'getItem' | 'setItem', message: string) {
  // Needs AsyncStorage to be a Jest mock that already has an implementation. The cast drops the
  // method's own signature so that one replacement fits both reading and writing.
  const mocked = jest.mocked(AsyncStorage[method]) as jest.Mock;
  const original = mocked.getMockImplementation()!;
  // The promise executor runs synchronously, so this is assigned before the replacement below can
  // be called.
  let failed!: () => void;
  const done = new Promise<void>((resolve) => (failed = resolve));
  mocked.mockImplementation((key: string, ...rest: unknown[]) => {
    if (key !== lastEmailKey) return original(key, ...rest);
    // Resolves just before the rejected promise is handed back. The caller has not dealt with the
    // rejection yet at that point, so a test still needs an empty act after waiting for "done".
    failed();
    return Promise.reject(new Error(message));
  });
  return { done, restore: () => mocked.mockImplementation(original) };
}

/** Waits until every sign-in the screens started has ended, and for the screens to react. */
async function allSignInsEnded(spy: jest.SpiedFunction<AuthService['signInWithEmailAndPassword']>) {
  // The spy holds one promise for each call started so far, so a sign-in started later is not
  // waited for. Failed sign-ins reject, and allSettled keeps that from ending the test here.
  await Promise.allSettled(spy.mock.results.map((result) => result.value));
  await act(async () => {});
}

describe('LoginScreen checks', () => {
  it('shows both messages at once when both fields are empty, and sends nothing', async () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login-button'));

    // Checking the form is asynchronous, so the first message is awaited. Both fields are checked
    // in the same pass, which is why the second message can then be read at once.
    expect(await screen.findByTestId('login-email-error')).toHaveTextContent('Email is required');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Password is required');
    expect(screen.getByTestId('login-button')).toBeEnabled();
    expect(screen.queryByTestId('login-button-spinner')).not.toBeOnTheScreen();
    expect(proxy.requests).toEqual([]);
  });

  // The password is filled in here, so the missing password error shows that one field's failure
  // does not mark the other.
  it.each([
    ['only spaces', '   ', 'Email is required'],
    ['an "@" without a dot behind it', 'kim@example', 'Enter a valid email address'],
  ])('refuses an address of %s under the field', async (_, email, message) => {
    renderLogin();
    fill(email, 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));

    expect(await screen.findByTestId('login-email-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('login-password-error')).not.toBeOnTheScreen();
    expect(proxy.requests).toEqual([]);
  });

  // Both addresses have a dot somewhere behind an "@", which is enough for the form. The
  // provider's wording starts with "Please", unlike the form's own message, so the text tells
  // which side refused the address.
  it.each([
    [
      'a second "@" after the dotted part',
      'kim@example.com@other.org',
      'Please enter a valid email address.',
    ],
    ['white space inside', 'kim smith@example.com', 'No account found with this email address.'],
  ])(
    'lets an address with %s through to the identity provider',
    async (_, email, providerMessage) => {
      renderLogin();
      fill(email, 'secret1');
      fireEvent.press(screen.getByTestId('login-button'));

      expect(await findSnackbar()).toHaveTextContent(providerMessage);
      expect(screen.queryByTestId('login-email-error')).not.toBeOnTheScreen();
      expect(signIns()).toBe(1);
    },
  );

  it('re-checks a field as it is edited once the checks have run', async () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('login-email-error');

    fireEvent.changeText(screen.getByTestId('login-email'), 'kim@example');
    await waitFor(() =>
      expect(screen.getByTestId('login-email-error')).toHaveTextContent(
        'Enter a valid email address',
      ),
    );
    fireEvent.changeText(screen.getByTestId('login-email'), 'kim@example.com');
    await waitFor(() => expect(screen.queryByTestId('login-email-error')).not.toBeOnTheScreen());
    // The other field keeps its message until it is edited itself.
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Password is required');
    expect(proxy.requests).toEqual([]);
  });
});

describe('LoginScreen sign-in', () => {
  it('starts with an empty field, stores the address trimmed and fills it in next time', async () => {
    const email = uniqueEmail('login');
    await createAccount(email, 'secret1');
    renderLogin();
    // Gives the read of the stored address time to finish, so the empty field below means that
    // nothing was remembered and not that the read was still pending.
    await act(async () => {});
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('');

    fill(`  ${email}\u00A0\t`, 'secret1');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');

    // The address is written after the sign-in has succeeded, so once it is found the current user
    // can be checked without another wait.
    await waitFor(async () => expect(await storedEmail()).toBe(email));
    expect(identity.auth().currentUser?.email).toBe(email);
    await waitFor(() => expect(screen.getByTestId('login-button')).toBeEnabled());
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();

    // Unmounting discards the form's state. The address in the second render can then have come
    // only from storage, and it has to survive signing out.
    screen.unmount();
    await signOut(identity.auth());
    renderLogin();
    await expectRemembered(email);
  });

  // The screen treats only the empty string as a missing password. The account is created with the
  // same six spaces, so trimming them anywhere on the way would make this sign-in fail.
  it('sends a password of only spaces unchanged', async () => {
    const email = uniqueEmail('spaces');
    await createAccount(email, '      ');
    renderLogin();
    fill(email, '      ');
    fireEvent.press(screen.getByTestId('login-button'));

    await waitFor(async () => expect(await storedEmail()).toBe(email));
    expect(identity.auth().currentUser?.email).toBe(email);
  });

  // Each row's function prepares its failure and returns the password to type. The comma
  // expressions do the setup first and then yield that password, such as "wrong-one" for an
  // account created with "secret1".
  it.each<[string, (email: string) => Promise<string>, string]>([
    [
      'a wrong password',
      async (email) => (await createAccount(email, 'secret1'), 'wrong-one'),
      'Incorrect password.',
    ],
    ['an unknown address', async () => 'secret1', 'No account found with this email address.'],
    [
      'a disabled account',
      async (email) => (await disableAccount(await createAccount(email, 'secret1')), 'secret1'),
      'This account has been disabled.',
    ],
    [
      'a network failure',
      async () => (proxy.setMode('drop'), 'secret1'),
      'Network error. Check your connection.',
    ],
  ])(
    'shows the message for %s and keeps both fields and the remembered address',
    async (_, arrange, message) => {
      await AsyncStorage.setItem(lastEmailKey, 'earlier@example.com');
      const email = uniqueEmail('failing');
      const password = await arrange(email);
      renderLogin();
      // Must come before the typing: a read that finished later would put the earlier address over
      // the one just filled in.
      await expectRemembered('earlier@example.com');

      fill(email, password);
      fireEvent.press(screen.getByTestId('login-button'));

      expect(await findSnackbar()).toHaveTextContent(message);
      await waitFor(() => expect(screen.getByTestId('login-button')).toBeEnabled());
      expect(screen.getByTestId('login-email')).toHaveDisplayValue(email);
      expect(screen.getByTestId('login-password')).toHaveDisplayValue(password);
      // The address is stored only after a successful sign-in, so a failed try leaves the earlier
      // one in place.
      expect(await storedEmail()).toBe('earlier@example.com');
      expect(identity.auth().currentUser).toBeNull();
    },
  );

  it('is busy while signing in, and the done action still starts another sign-in', async () => {
    const email = uniqueEmail('busy');
    await createAccount(email, 'secret1');
    renderLogin();
    // Requests are held from here on, which keeps the first sign-in open long enough to see the
    // busy state and to start a second one.
    proxy.setMode('hold');
    fill(email, 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));

    expect(await screen.findByTestId('login-button-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('login-button')).toBeDisabled();
    // The label stays in the tree while the spinner shows, so it is checked for visibility and not
    // for presence.
    expect(screen.getByText('Login')).not.toBeVisible();
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(signIns()).toBe(2));

    // The fields stay editable; the address remembered is still the one that signed in.
    fireEvent.changeText(screen.getByTestId('login-email'), 'someone-else@example.com');
    // Lets both held sign-ins go. Each stores the address it was submitted with, so the text typed
    // meanwhile does not reach storage.
    proxy.release();

    await waitFor(() => expect(screen.queryByTestId('login-button-spinner')).not.toBeOnTheScreen());
    expect(screen.getByText('Login')).toBeVisible();
    expect(screen.getByTestId('login-button')).toBeEnabled();
    await waitFor(async () => expect(await storedEmail()).toBe(email));
  });

  // Signing in and storing are two steps of one action. When the second step fails, its error text
  // is shown like a sign-in failure, but the first step is not undone.
  it('shows why the address could not be stored, and the user stays signed in', async () => {
    const email = uniqueEmail('unstored');
    await createAccount(email, 'secret1');
    const failing = failStorage('setItem', 'The storage is full.');
    try {
      renderLogin();
      fill(email, 'secret1');
      fireEvent.press(screen.getByTestId('login-button'));

      expect(await findSnackbar()).toHaveTextContent('The storage is full.');
      expect(identity.auth().currentUser?.email).toBe(email);
      await waitFor(() => expect(screen.getByTestId('login-button')).toBeEnabled());
    } finally {
      // Restored even when an expectation fails, or later tests would inherit a store that refuses
      // this key.
      failing.restore();
    }
  });

  it('leaves the field empty and says nothing when the remembered address cannot be read', async () => {
    // With an address really stored, the empty field is the result of the failed read and not of
    // an empty store.
    await AsyncStorage.setItem(lastEmailKey, 'kept@example.com');
    const failing = failStorage('getItem', 'The storage is unreadable.');
    try {
      renderLogin();
      await failing.done;
      // The failure has been signalled, but the screen's catch block still has to run before the
      // absence of a message means anything.
      await act(async () => {});

      expect(screen.getByTestId('login-email')).toHaveDisplayValue('');
      expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
    } finally {
      failing.restore();
    }
  });
});

describe('LoginScreen after it has gone', () => {
  // The device list this lands on registers its push token with no backend to take it, and its
  // push service says so on the console.
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => consoleLog.mockRestore());

  it('still stores the address when the gate replaces it by the device list', async () => {
    const email = uniqueEmail('gate');
    await createAccount(email, 'secret1');
    renderPages({ Home: SessionGate });
    // The gate decides what to show, so the sign-in fields can be used only after its screen has
    // appeared.
    await screen.findByTestId('login-screen');
    fill(` ${email} `, 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));

    expect(await screen.findByTestId('devices-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-screen')).not.toBeOnTheScreen();
    // The screen is already gone here. Its action carries on after the unmount, and the write may
    // finish later than the device list appears, hence the wait.
    await waitFor(async () => expect(await storedEmail()).toBe(email));
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
  });

  it('takes a failed try’s message away when a second try lands on the device list', async () => {
    const email = uniqueEmail('second-try');
    await createAccount(email, 'secret1');
    renderPages({ Home: SessionGate });
    await screen.findByTestId('login-screen');
    fill(email, 'wrong-one');
    fireEvent.press(screen.getByTestId('login-button'));
    // The message has to be up before the second try; otherwise its absence at the end would prove
    // nothing about its removal.
    expect(await findSnackbar()).toHaveTextContent('Incorrect password.');

    fill(email, 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));

    expect(await screen.findByTestId('devices-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
  });

  it('shows nothing for a failure that arrives after it was removed', async () => {
    const spy = jest.spyOn(AuthService.prototype, 'signInWithEmailAndPassword');
    let removeLogin!: () => void;
    // Hands its state setter out through "removeLogin", so the test can unmount the screen at a
    // chosen moment without a sign-in or a navigation.
    function RemovableLogin() {
      const [shown, setShown] = useState(true);
      removeLogin = () => setShown(false);
      return shown ? <LoginScreen /> : null;
    }
    try {
      renderPages({ Home: RemovableLogin });
      proxy.setMode('hold');
      fill(uniqueEmail('gone'), 'secret1');
      fireEvent.press(screen.getByTestId('login-button'));
      // The request must have reached the proxy before the screen is removed, so that the failure
      // is certain to arrive afterwards.
      await waitFor(() => expect(signIns()).toBe(1));

      act(() => removeLogin());
      proxy.release();
      await allSignInsEnded(spy);

      // Confirms that the sign-in did fail, and with a text that would have been shown. Without
      // this, a sign-in that succeeded would pass the snackbar check as well.
      await expect(spy.mock.results[0]!.value).rejects.toThrow(
        'No account found with this email address.',
      );
      expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('LoginScreen navigation', () => {
  // Each row names the button, the page it should push and the test ID of that page's screen. Home
  // has to remain below the new page so that going back returns to it.
  it.each([
    ['login-register', 'Register', 'register-screen'],
    ['login-forgot-password', 'ForgotPassword', 'forgot-password-screen'],
  ] as const)('opens a page on top of itself with %s', async (button, page, screenId) => {
    const { stack } = renderLogin();
    fireEvent.press(screen.getByTestId(button));

    expect(await screen.findByTestId(screenId)).toBeOnTheScreen();
    expect(stack()).toEqual(['Home', page]);
  });
});

describe('LoginScreen password', () => {
  it('shows and hides what was typed, with the same autofill hint either way', async () => {
    renderLogin();
    // The same element is used throughout, so the toggle has to change the field's props in place;
    // replacing the field would leave this reference stale.
    const field = screen.getByTestId('login-password');
    fireEvent.changeText(field, 'secret1');
    expect(field).toHaveProp('secureTextEntry', true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveProp('secureTextEntry', false);
    expect(field).toHaveDisplayValue('secret1');
    expect(field).toHaveProp('autoComplete', 'current-password');
    expect(field).toHaveProp('textContentType', 'password');

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
  });

  it('obscures it again when another page opens over the screen', async () => {
    renderLogin();
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    fireEvent.press(screen.getByTestId('login-forgot-password'));
    fireEvent.press(await screen.findByTestId('forgot-password-back'));
    // Closing the page is asynchronous, so the field is looked up again once the sign-in screen is
    // back.
    await waitFor(() => expect(screen.getByTestId('login-password')).toBeOnTheScreen());

    // Only the visibility is reset: the typed password is still in the field, and the button
    // offers to show it again.
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('secret1');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
  });
});
