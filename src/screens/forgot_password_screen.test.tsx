/*
 * Opens the reset screen above the sign-in screen in one navigation stack and checks how each
 * outcome of a reset request ends. Each test types an address and submits it, by the button or the
 * keyboard's done action, then looks at the messages and at the stack. The shared proxy records
 * the paths of identity requests and can drop or hold them, which is how a test chooses a failure
 * or a late answer. A held request has to be released before the test waits for the service call
 * to settle.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createAccount, oobCodes, uniqueEmail } from '../../test/emulator';
import { setUpProxiedIdentity } from '../../test/identity_proxy';
import { findSnackbar, renderPages } from '../../test/render';
import { messenger } from '../components/messenger';
import { AuthService } from '../services/auth_service';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen, lastEmailKey } from './login_screen';
import { RegisterScreen } from './register_screen';

/**
 * Compared with the recorded paths by equality, so the host name in front is part of the value.
 */
const sendOobCodePath = '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode';
const sentMessage = 'Password reset email sent. Check your inbox.';
const neutralMessage = 'If an account exists with this email, a reset link has been sent.';

const proxy = setUpProxiedIdentity();

/** The reset screen opened from the sign-in screen, which shows a remembered address. */
async function openReset() {
  // Stored before rendering because the sign-in screen reads it as it mounts. It differs from what
  // the tests type on the reset screen, so a mix-up between the two fields would show.
  await AsyncStorage.setItem(lastEmailKey, 'kept@example.com');
  const rendered = renderPages(
    { Home: LoginScreen, Register: RegisterScreen, ForgotPassword: ForgotPasswordScreen },
    { initial: [{ name: 'Home' }, { name: 'ForgotPassword' }] },
  );
  await screen.findByTestId('forgot-password-screen');
  return rendered;
}

/** Back on the sign-in screen, whose field still holds its own address. */
async function expectBackOnLogin(stack: () => string[]) {
  await waitFor(() => expect(stack()).toEqual(['Home']));
  expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  expect(screen.getByTestId('login-email')).toHaveDisplayValue('kept@example.com');
}

const requestsSent = () => proxy.requests.filter((path) => path === sendOobCodePath).length;

describe('ForgotPasswordScreen', () => {
  // The second row includes a no-break space: it has to count as white space, or the address would
  // be called invalid instead of missing.
  it.each([
    ['empty', '', 'Email is required'],
    ['only spaces', '  \u00A0 ', 'Email is required'],
    ['without a dot behind the "@"', 'kim@example', 'Enter a valid email address'],
  ])('refuses an address that is %s and stays open', async (_, email, message) => {
    const { stack } = await openReset();
    fireEvent.changeText(screen.getByTestId('forgot-password-email'), email);
    fireEvent.press(screen.getByTestId('forgot-password-button'));

    expect(await screen.findByTestId('forgot-password-email-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('forgot-password-button-spinner')).not.toBeOnTheScreen();
    expect(stack()).toEqual(['Home', 'ForgotPassword']);
    expect(proxy.requests).toEqual([]);
  });

  it('starts empty, sends the reset e-mail to the trimmed address and closes', async () => {
    const email = uniqueEmail('reset');
    await createAccount(email, 'secret1');
    const { stack } = await openReset();
    // Lets pending promise work finish first. Otherwise the field could be found empty just before
    // a late prefill arrived.
    await act(async () => {});
    expect(screen.getByTestId('forgot-password-email')).toHaveDisplayValue('');

    // A space and a tab in front and an ideographic space behind; the code created below must
    // carry the bare address.
    fireEvent.changeText(screen.getByTestId('forgot-password-email'), ` \t${email}\u3000`);
    fireEvent(screen.getByTestId('forgot-password-email'), 'submitEditing');

    expect(await findSnackbar()).toHaveTextContent(sentMessage);
    await expectBackOnLogin(stack);
    expect(await oobCodes()).toContainEqual(
      expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }),
    );
  });

  // Each row's function runs inside its own test, so dropping requests does not start while the
  // table is built. The comma expression switches the proxy and then yields the address.
  it.each<[string, () => string]>([
    ['an address without an account', () => uniqueEmail('nobody')],
    ['an address the identity provider refuses', () => 'kim@example.com@other.org'],
    ['a network failure', () => (proxy.setMode('drop'), uniqueEmail('offline'))],
  ])('says only that a link may have been sent for %s, and closes', async (_, arrange) => {
    const email = arrange();
    const { stack } = await openReset();
    fireEvent.changeText(screen.getByTestId('forgot-password-email'), email);
    fireEvent.press(screen.getByTestId('forgot-password-button'));

    expect(await findSnackbar()).toHaveTextContent(neutralMessage);
    await expectBackOnLogin(stack);
    // One request shows that the address passed the form's own check and that the failure was not
    // retried.
    expect(requestsSent()).toBe(1);
  });

  it('is busy while sending; two requests close it once and leave the sign-in screen', async () => {
    const spy = jest.spyOn(AuthService.prototype, 'sendPasswordResetEmail');
    try {
      const { stack } = await openReset();
      proxy.setMode('hold');
      fireEvent.changeText(screen.getByTestId('forgot-password-email'), uniqueEmail('busy'));
      fireEvent.press(screen.getByTestId('forgot-password-button'));

      expect(await screen.findByTestId('forgot-password-button-spinner')).toBeOnTheScreen();
      expect(screen.getByTestId('forgot-password-button')).toBeDisabled();
      // The done action does not go through the disabled button, so it starts a second request
      // while the first is held.
      fireEvent(screen.getByTestId('forgot-password-email'), 'submitEditing');
      await waitFor(() => expect(requestsSent()).toBe(2));

      proxy.release(1);
      expect(await findSnackbar()).toHaveTextContent(neutralMessage);
      await expectBackOnLogin(stack);
      const first = messenger.current()!;

      proxy.release();
      // Both calls may reject, which allSettled tolerates. The empty act after it lets the
      // screen's code behind the await run before anything is checked.
      await Promise.allSettled(spy.mock.results.map((result) => result.value));
      await act(async () => {});
      expect(stack()).toEqual(['Home']);
      // With the first message dismissed nothing is current, so the second outcome added no
      // message of its own.
      act(() => messenger.dismiss(first.id));
      expect(messenger.current()).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });

  it('shows nothing for an outcome that arrives after it was left', async () => {
    const spy = jest.spyOn(AuthService.prototype, 'sendPasswordResetEmail');
    try {
      const { stack } = await openReset();
      proxy.setMode('hold');
      fireEvent.changeText(screen.getByTestId('forgot-password-email'), uniqueEmail('left'));
      fireEvent.press(screen.getByTestId('forgot-password-button'));
      // Leaving before the request has reached the proxy would not test a late outcome.
      await waitFor(() => expect(requestsSent()).toBe(1));

      fireEvent.press(screen.getByTestId('forgot-password-back'));
      await expectBackOnLogin(stack);
      proxy.release();
      await Promise.allSettled(spy.mock.results.map((result) => result.value));
      await act(async () => {});

      expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
      expect(stack()).toEqual(['Home']);
    } finally {
      spy.mockRestore();
    }
  });
});
