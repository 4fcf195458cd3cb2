import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { CenteredFormLayout } from '../components/centered_form_layout';
import { EmailField } from '../components/form_fields';
import { LoadingButton } from '../components/loading_button';
import { messenger } from '../components/messenger';
import { TitleBar } from '../components/title_bar';
import { useForm } from '../hooks/use_form';
import { useScreenAction } from '../hooks/use_screen_action';
import { useScreenShown } from '../hooks/use_screen_shown';
import type { ScreenProps } from '../navigation/params';
import { AuthService } from '../services/auth_service';

type ResetForm = {
  email: string;
};

const sentMessage = 'Password reset email sent. Check your inbox.';
// Shown for every failure alike, so the screen never tells whether an address has an account.
const neutralMessage = 'If an account exists with this email, a reset link has been sent.';

/** Asks for a password-reset e-mail, then closes with a message on the sign-in screen. */
export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPassword'>) {
  const { colors } = useTheme();
  const isShown = useScreenShown();
  const { control, handleSubmit, setFocus } = useForm<ResetForm>({ email: '' });

  const { isLoading, run: sendEmail } = useScreenAction(
    async ({ email }: ResetForm) => {
      let message = sentMessage;
      try {
        await new AuthService().sendPasswordResetEmail(email);
      } catch {
        message = neutralMessage;
      }
      if (isShown()) {
        // The message area outlives this screen, so the text stays up on the sign-in screen.
        messenger.show(message);
        navigation.goBack();
      }
    },
    // Every failure already ends as the neutral message above.
    { failureText: () => null },
  );

  const sendResetEmail = () => void handleSubmit(sendEmail)();

  return (
    <View
      testID="forgot-password-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <TitleBar
        title="Reset Password"
        back
        backTestID="forgot-password-back"
        focusStart={() => setFocus('email')}
      />
      <CenteredFormLayout belowTitleBar>
        <Text variant="bodyLarge" style={styles.centred}>
          Enter your email address and we&apos;ll send you a link to reset your password.
        </Text>
        <EmailField
          control={control}
          name="email"
          testID="forgot-password-email"
          returnKeyType="done"
          onSubmitEditing={sendResetEmail}
        />
        <LoadingButton
          label="Send Reset Link"
          loading={isLoading}
          onPress={sendResetEmail}
          testID="forgot-password-button"
        />
      </CenteredFormLayout>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { textAlign: 'center' },
});
