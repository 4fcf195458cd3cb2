/*
 * Renders an e-mail and a password field in one real form and checks what a screen reader is
 * given: names, buttons and hints. Submitting is what runs the rules, and their messages are then
 * read from the inputs' accessibility hints.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { useForm } from '../hooks/use_form';
import { lightTheme } from '../theme/theme';
import { EmailField, PasswordField } from './form_fields';

function Form() {
  // Both values start empty, so submitting untouched fails both rules at once.
  const { control, handleSubmit } = useForm({ email: '', password: '' });
  return (
    <PaperProvider theme={lightTheme.paper}>
      <EmailField control={control} name="email" testID="email" />
      <PasswordField
        control={control}
        name="password"
        testID="password"
        label="Password"
        rules={{ validate: (text: string) => (text === '' ? 'Password is required' : undefined) }}
      />
      <Button testID="submit" onPress={() => void handleSubmit(() => {})()}>
        Submit
      </Button>
    </PaperProvider>
  );
}

describe('the form fields to a screen reader', () => {
  it('are named by their labels; besides the fields, only the password toggle and the button', () => {
    render(<Form />);
    expect(screen.getByLabelText('Email')).toBe(screen.getByTestId('email'));
    // A string label must match in full, so the toggle's "Show password" is not a second match for
    // "Password".
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('password'));
    // The icons in front of the fields decorate: no buttons of their own.
    expect(screen.getAllByRole('button')).toEqual([
      screen.getByRole('button', { name: 'Show password' }),
      screen.getByTestId('submit'),
    ]);
  });

  it('give a failed check as the field’s hint, and drop it once the text passes', async () => {
    render(<Form />);
    fireEvent.press(screen.getByTestId('submit'));
    // The checks finish after the press returns, so the hints are read only once the error has
    // appeared.
    await screen.findByTestId('email-error');
    expect(screen.getByTestId('email').props.accessibilityHint).toBe('Email is required');
    expect(screen.getByTestId('password').props.accessibilityHint).toBe('Password is required');

    fireEvent.changeText(screen.getByTestId('email'), 'a@b.co');
    fireEvent.changeText(screen.getByTestId('password'), 'secret1');
    fireEvent.press(screen.getByTestId('submit'));
    // The button does not await the submit, so the e-mail hint is polled until it clears before
    // the password's is read.
    await waitFor(() =>
      expect(screen.getByTestId('email').props.accessibilityHint).toBeUndefined(),
    );
    expect(screen.getByTestId('password').props.accessibilityHint).toBeUndefined();
  });
});
