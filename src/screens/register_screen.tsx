import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { CenteredFormLayout } from '../components/centered_form_layout';
import { EmailField, PasswordField } from '../components/form_fields';
import { LoadingButton } from '../components/loading_button';
import { usePageMessages } from '../components/messenger';
import { TitleBar } from '../components/title_bar';
import { useForm } from '../hooks/use_form';
import { useScreenAction } from '../hooks/use_screen_action';
import { useScreenShown } from '../hooks/use_screen_shown';
import { failureText } from '../models/failure_text';
import type { ScreenProps } from '../navigation/params';
import { AuthService } from '../services/auth_service';

type RegisterForm = {
  email: string;
  password: string;
  confirmation: string;
};

const minimumPasswordLength = 6;

// Not trimmed; the length counts UTF-16 code units, as the identity provider does.
function validatePassword(text: string): string | undefined {
  if (text === '') return 'Password is required';
  if (text.length < minimumPasswordLength) return 'Password must be at least 6 characters';
  return undefined;
}

// No check of its own for an empty text: the password field reports that.
function validateConfirmation(text: string, values: RegisterForm): string | undefined {
  return text !== values.password ? 'Passwords do not match' : undefined;
}

/** Creates an account; the new account is signed in at once. */
export function RegisterScreen({ navigation }: ScreenProps<'Register'>) {
  const { colors } = useTheme();
  const isShown = useScreenShown();
  const { control, handleSubmit, setFocus } = useForm<RegisterForm>({
    email: '',
    password: '',
    confirmation: '',
  });

  const showFailure = usePageMessages();
  const { isLoading, run: createAccount } = useScreenAction(
    async ({ email, password }: RegisterForm) => {
      await new AuthService().createUserWithEmailAndPassword(email, password);
      // The first page's gate shows the device list once the new user is reported.
      if (isShown()) navigation.popToTop();
    },
    // A failed try's message goes with the screen: it is not about the device list that follows.
    { failureText, show: showFailure },
  );

  const register = () => void handleSubmit(createAccount)();

  return (
    <View testID="register-screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar
        title="Create Account"
        back
        backTestID="register-back"
        focusStart={() => setFocus('email')}
      />
      <CenteredFormLayout belowTitleBar>
        <EmailField
          control={control}
          name="email"
          testID="register-email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => setFocus('password')}
        />
        <PasswordField
          control={control}
          name="password"
          testID="register-password"
          label="Password"
          // Once the checks have run, a changed password re-checks the confirmation too.
          rules={{ validate: validatePassword, deps: 'confirmation' }}
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => setFocus('confirmation')}
        />
        <PasswordField
          control={control}
          name="confirmation"
          testID="register-confirmation"
          label="Confirm Password"
          rules={{ validate: validateConfirmation }}
          returnKeyType="done"
          onSubmitEditing={register}
        />
        <LoadingButton
          label="Register"
          loading={isLoading}
          onPress={register}
          testID="register-button"
        />
        <View style={styles.line}>
          <Text variant="bodyMedium">Already have an account?</Text>
          <Button mode="text" testID="register-login" onPress={() => navigation.goBack()}>
            Login
          </Button>
        </View>
      </CenteredFormLayout>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
});
