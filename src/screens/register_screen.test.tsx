/*
 * Drives the registration screen through the real sign-in gate, form and AuthService, with
 * identity traffic passing through a proxy that records requests and can drop, hold and release
 * them. openRegister builds the two-page stack, fill types into the form, and the tests then judge
 * the page stack, the messages and the recorded requests. The proxy is shared by the whole module,
 * so the checks for an empty request list rely on each test starting with none recorded. Tests
 * that hold traffic wait until a sign-up has been recorded before they go on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createAccount, emulatorUrl, uniqueEmail } from '../../test/emulator';
import { setUpProxiedIdentity } from '../../test/identity_proxy';
import { findSnackbar, renderPages } from '../../test/render';
import { SessionGate } from '../main';
import { identity } from '../platform/identity';
import { AuthService } from '../services/auth_service';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { lastEmailKey } from './login_screen';
import { RegisterScreen } from './register_screen';

/**
 * Compared for equality with the recorded paths, so it has to match the form in which the proxy
 * notes them, host name segment included.
 */
const signUpPath = '/identitytoolkit.googleapis.com/v1/accounts:signUp';

const proxy = setUpProxiedIdentity();

/** The registration screen opened from the sign-in screen, as the app does. */
async function openRegister(remembered?: string) {
  // Stored before rendering, because the sign-in screen reads its address as it comes up; a later
  // write could miss that read.
  if (remembered !== undefined) await AsyncStorage.setItem(lastEmailKey, remembered);
  // Home has to lie beneath Register: a successful registration pops to the first page, and the
  // Login button goes back one page.
  const rendered = renderPages(
    { Home: SessionGate, Register: RegisterScreen, ForgotPassword: ForgotPasswordScreen },
    { initial: [{ name: 'Home' }, { name: 'Register' }] },
  );
  await screen.findByTestId('register-screen');
  // The sign-in screen beneath comes up with the first sign-in state, then reads its address.
  const loginEmail = await screen.findByTestId('login-email', { includeHiddenElements: true });
  // Without a remembered address there is no value to wait for; with one, the wait ends the
  // sign-in screen's storage read before the test types or presses anything.
  if (remembered !== undefined) {
    await waitFor(() => expect(loginEmail).toHaveDisplayValue(remembered));
  }
  return rendered;
}

/**
 * The literal tuple gives both the Field type and the test IDs, so a name added here must also
 * exist as a "register-" field on the screen.
 */
const fields = ['email', 'password', 'confirmation'] as const;
type Field = (typeof fields)[number];

/**
 * Sets every field in the order email, password, confirmation, passing the text on as it is,
 * blanks included.
 */
function fill(values: Record<Field, string>) {
  for (const field of fields) {
    fireEvent.changeText(screen.getByTestId(`register-${field}`), values[field]);
  }
}

/** Asks the emulator directly, leaving the app's own sign-in state alone. */
async function passwordAccepted(email: string, password: string): Promise<boolean> {
  const response = await fetch(
    `${emulatorUrl()}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  // A refused password comes back as an error status, which gives false; fetch itself rejects only
  // when the request could not be completed.
  return response.ok;
}

/**
 * Counts sign-ups alone, so other identity requests going through the proxy do not change the
 * number.
 */
const signUps = () => proxy.requests.filter((path) => path === signUpPath).length;

describe('RegisterScreen checks', () => {
  // The third column names just the fields expected to fail. With everything empty, the
  // confirmation is missing there on purpose: '' equals the empty password, so
  // validateConfirmation has nothing to report.
  it.each<[string, Record<Field, string>, Partial<Record<Field, string>>]>([
    [
      'all three fields empty',
      { email: '', password: '', confirmation: '' },
      { email: 'Email is required', password: 'Password is required' },
    ],
    [
      'an address of only spaces',
      { email: '   ', password: 'secret1', confirmation: 'secret1' },
      { email: 'Email is required' },
    ],
    [
      'an address with no dot behind the "@"',
      { email: 'kim@example', password: 'secret1', confirmation: 'secret1' },
      { email: 'Enter a valid email address' },
    ],
    [
      'a password of five characters',
      { email: 'kim@example.com', password: 'abcde', confirmation: 'abcde' },
      { password: 'Password must be at least 6 characters' },
    ],
    [
      // Four characters, five UTF-16 code units.
      'a short password with a character outside the Basic Multilingual Plane',
      { email: 'kim@example.com', password: '😀abc', confirmation: '😀abc' },
      { password: 'Password must be at least 6 characters' },
    ],
    [
      'a confirmation differing in letter case',
      { email: 'kim@example.com', password: 'Secret1', confirmation: 'secret1' },
      { confirmation: 'Passwords do not match' },
    ],
    [
      'a confirmation with a trailing space',
      { email: 'kim@example.com', password: 'secret1', confirmation: 'secret1 ' },
      { confirmation: 'Passwords do not match' },
    ],
  ])(
    'with %s shows the failing fields’ messages and sends nothing',
    async (_, values, messages) => {
      await openRegister();
      fill(values);
      fireEvent.press(screen.getByTestId('register-button'));

      // Validation finishes asynchronously, so the first expected message is awaited; the loop can
      // then read all three fields without waiting.
      await screen.findByTestId(`register-${Object.keys(messages)[0]}-error`);
      for (const field of fields) {
        const message = screen.queryByTestId(`register-${field}-error`);
        // A field left out of the table gives undefined here and must show no message, which
        // catches a check that reports on the wrong field.
        if (messages[field]) expect(message).toHaveTextContent(messages[field]);
        else expect(message).not.toBeOnTheScreen();
      }
      expect(screen.queryByTestId('register-button-spinner')).not.toBeOnTheScreen();
      expect(proxy.requests).toEqual([]);
    },
  );

  it('re-checks the confirmation when the password changes, once the checks have run', async () => {
    await openRegister();
    // The two texts differ in the last digit, so submitting reports the confirmation and switches
    // the form to re-checking on change.
    fill({ email: 'kim@example.com', password: 'secret1', confirmation: 'secret2' });
    fireEvent.press(screen.getByTestId('register-button'));
    await screen.findByTestId('register-confirmation-error');

    // Only the password is edited, to the text the confirmation already holds. The message can go
    // away just because the password's rules name the confirmation in deps; without that it would
    // stay.
    fireEvent.changeText(screen.getByTestId('register-password'), 'secret2');
    await waitFor(() =>
      expect(screen.queryByTestId('register-confirmation-error')).not.toBeOnTheScreen(),
    );
  });
});

describe('RegisterScreen registration', () => {
  // The device list this lands on registers its push token with no backend to take it, and its
  // push service says so on the console.
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => consoleLog.mockRestore());

  // Both sit exactly on the minimum of 6: the emoji takes two UTF-16 code units, so '😀abcd' counts
  // 2 + 4, and the six spaces would count 0 if the password were trimmed.
  it.each([
    ['six characters, one outside the Basic Multilingual Plane', '😀abcd'],
    ['six spaces', '      '],
  ])(
    'creates the account with a password of %s and lands on the device list',
    async (_, password) => {
      const email = uniqueEmail('register');
      const { stack } = await openRegister('kept@example.com');
      // Two leading spaces and a trailing no-break space surround the address; the signed-in
      // user's email below must equal the bare address, so both kinds of blank have to be removed.
      fill({ email: `  ${email}\u00A0`, password, confirmation: password });
      // Submits from the keyboard's done action, which runs the same register function as the
      // button.
      fireEvent(screen.getByTestId('register-confirmation'), 'submitEditing');

      expect(await screen.findByTestId('devices-screen')).toBeOnTheScreen();
      expect(stack()).toEqual(['Home']);
      expect(identity.auth().currentUser?.email).toBe(email);
      expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
      // Registering must leave the address remembered for the sign-in screen alone, even though a
      // different one has just been signed in.
      expect(await AsyncStorage.getItem(lastEmailKey)).toBe('kept@example.com');

      // The password reached the identity provider unchanged.
      expect(await passwordAccepted(email, password)).toBe(true);
    },
  );

  // The middle column is a function so that accounts are created and the proxy mode is set inside
  // the running test, not while the table is built. The network case uses a comma expression: it
  // sets the mode first, then yields the address.
  it.each<[string, () => Promise<string>, string]>([
    [
      'an address already in use',
      async () => {
        const email = uniqueEmail('taken');
        await createAccount(email, 'secret1');
        return email;
      },
      'An account already exists with this email.',
    ],
    [
      'an address only the identity provider refuses',
      async () => 'kim@example.com@other.org',
      'Please enter a valid email address.',
    ],
    [
      'a network failure',
      async () => (proxy.setMode('drop'), uniqueEmail('offline')),
      'Network error. Check your connection.',
    ],
  ])('shows the message for %s and stays open as it was', async (_, arrange, message) => {
    const email = await arrange();
    const { stack } = await openRegister();
    fill({ email, password: 'secret1', confirmation: 'secret1' });
    fireEvent.press(screen.getByTestId('register-button'));

    expect(await findSnackbar()).toHaveTextContent(message);
    // The snackbar may appear before the action has finished, so the button's return to enabled is
    // awaited before the form is compared.
    await waitFor(() => expect(screen.getByTestId('register-button')).toBeEnabled());
    expect(stack()).toEqual(['Home', 'Register']);
    expect(screen.getByTestId('register-email')).toHaveDisplayValue(email);
    expect(screen.getByTestId('register-password')).toHaveDisplayValue('secret1');
    expect(screen.getByTestId('register-confirmation')).toHaveDisplayValue('secret1');
  });

  it('is busy while registering, and the done action still starts another', async () => {
    // The spy still calls the real method; it is there to keep the returned promises, so the test
    // can wait for each outcome.
    const spy = jest.spyOn(AuthService.prototype, 'createUserWithEmailAndPassword');
    try {
      const email = uniqueEmail('twice');
      const { stack } = await openRegister();
      proxy.setMode('hold');
      fill({ email, password: 'secret1', confirmation: 'secret1' });
      fireEvent.press(screen.getByTestId('register-button'));

      expect(await screen.findByTestId('register-button-spinner')).toBeOnTheScreen();
      expect(screen.getByTestId('register-button')).toBeDisabled();
      // The disabled button blocks presses, but the confirmation field calls register directly.
      // Two recorded sign-ups prove that the second attempt really went out while the first was
      // held.
      fireEvent(screen.getByTestId('register-confirmation'), 'submitEditing');
      await waitFor(() => expect(signUps()).toBe(2));

      // The first creates the account and returns to the first page.
      proxy.release(1);
      expect(await screen.findByTestId('devices-screen')).toBeOnTheScreen();
      expect(stack()).toEqual(['Home']);

      // The second finds the address in use after the screen has gone, and shows nothing.
      proxy.release();
      // allSettled waits for both calls without throwing at the second one's rejection; the empty
      // act then lets React apply whatever those outcomes set off.
      await Promise.allSettled(spy.mock.results.map((result) => result.value));
      await act(async () => {});
      // Proves that the second call did fail. Without this, the missing snackbar below could
      // simply mean that nothing had gone wrong.
      await expect(spy.mock.results[1]!.value).rejects.toThrow(
        'An account already exists with this email.',
      );
      expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
      expect(stack()).toEqual(['Home']);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an assertion throws;
      // otherwise it would reach into later tests.
      spy.mockRestore();
    }
  });
});

describe('RegisterScreen passwords', () => {
  // The confirmation passes no autofill hint, so undefined is expected for it, while the password
  // keeps its own hint after being revealed.
  it.each([
    ['password', 'new-password'],
    ['confirmation', undefined],
  ] as const)('shows and hides the %s on its own, its autofill hint kept', async (shown, hint) => {
    await openRegister();
    fill({ email: 'kim@example.com', password: 'secret1', confirmation: 'secret1' });
    const other = shown === 'password' ? 'confirmation' : 'password';
    fireEvent.press(screen.getByTestId(`register-${shown}-visibility`));

    const field = screen.getByTestId(`register-${shown}`);
    expect(field).toHaveProp('secureTextEntry', false);
    expect(field.props.autoComplete).toBe(hint);
    expect(screen.getByTestId(`register-${other}`)).toHaveProp('secureTextEntry', true);
    expect(screen.getByTestId(`register-${shown}-visibility`)).toHaveAccessibleName(
      'Hide password',
    );
    expect(screen.getByTestId(`register-${other}-visibility`)).toHaveAccessibleName(
      'Show password',
    );
  });
});

describe('RegisterScreen leaving', () => {
  it.each(['register-login', 'register-back'])(
    '%s closes it without creating anything',
    async (button) => {
      const { stack } = await openRegister();
      // The form is filled with valid values, so a control that submitted by mistake would show up
      // as a recorded request.
      fill({ email: 'kim@example.com', password: 'secret1', confirmation: 'secret1' });
      fireEvent.press(screen.getByTestId(button));

      await waitFor(() => expect(stack()).toEqual(['Home']));
      expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
      expect(proxy.requests).toEqual([]);
    },
  );

  it('shows nothing for a failure that arrives after it was closed', async () => {
    const spy = jest.spyOn(AuthService.prototype, 'createUserWithEmailAndPassword');
    try {
      const email = uniqueEmail('late');
      // The address is taken beforehand, so the sign-up held below is bound to fail once it is
      // released.
      await createAccount(email, 'secret1');
      const { stack } = await openRegister();
      proxy.setMode('hold');
      fill({ email, password: 'secret1', confirmation: 'secret1' });
      fireEvent.press(screen.getByTestId('register-button'));
      // Leaving before the request was recorded would test a registration that had not started, so
      // the test waits for it first.
      await waitFor(() => expect(signUps()).toBe(1));

      fireEvent.press(screen.getByTestId('register-back'));
      await waitFor(() => expect(stack()).toEqual(['Home']));
      proxy.release();
      await expect(spy.mock.results[0]!.value).rejects.toThrow(
        'An account already exists with this email.',
      );
      // Gives React a turn after the rejection, so a message wrongly shown late would be on the
      // screen by the time of the check.
      await act(async () => {});

      expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
      expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    } finally {
      spy.mockRestore();
    }
  });
});
