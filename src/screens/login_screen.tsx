import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { CenteredFormLayout } from '../components/centered_form_layout';
import { EmailField, PasswordField } from '../components/form_fields';
import { LoadingButton } from '../components/loading_button';
import { usePageMessages } from '../components/messenger';
import { useForm } from '../hooks/use_form';
import { useScreenAction } from '../hooks/use_screen_action';
import { useScreenFocus } from '../hooks/use_screen_focus';
import { useScreenShown } from '../hooks/use_screen_shown';
import { failureText } from '../models/failure_text';
import { trimWhiteSpace } from '../models/text';
import type { RootStackParamList } from '../navigation/params';
import { preferences } from '../platform/preferences';
import { AuthService } from '../services/auth_service';

/** The address of the last successful sign-in on this installation, trimmed. */
export const lastEmailKey = 'last_email';

type LoginForm = {
  email: string;
  password: string;
};

function validatePassword(text: string): string | undefined {
  return text === '' ? 'Password is required' : undefined;
}

/** What a signed-out user sees; the session gate replaces it once a user is signed in. */
export function LoginScreen() {
  const { colors } = useTheme();
  // The gate shows this screen inside the stack's first page, so it is not a page of its own.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isShown = useScreenShown();
  const { control, handleSubmit, setFocus, setValue } = useForm<LoginForm>({
    email: '',
    password: '',
  });

  useScreenFocus(() => setFocus('email'));

  useEffect(() => {
    const loadLastEmail = async () => {
      try {
        const stored = await preferences.getString(lastEmailKey);
        if (stored !== null && isShown()) setValue('email', stored);
      } catch {
        // Nothing remembered then: the field stays as it is.
      }
    };
    void loadLastEmail();
  }, [isShown, setValue]);

  const showFailure = usePageMessages();
  const { isLoading, run: signIn } = useScreenAction(
    async ({ email, password }: LoginForm) => {
      await new AuthService().signInWithEmailAndPassword(email, password);
      // Runs even when the gate has already removed this screen. The address stored is the
      // one that signed in, not whatever the still editable field holds by now.
      await preferences.setString(lastEmailKey, trimWhiteSpace(email));
    },
    // A failed try's message goes with the screen: it is not about the device list that follows.
    { failureText, show: showFailure },
  );

  // Not blocked while a sign-in runs: only the button is.
  const login = () => void handleSubmit(signIn)();

  return (
    <View testID="login-screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <CenteredFormLayout>
        <View style={styles.header}>
          {/* Decoration only: read aloud it would be a private-use glyph. */}
          <View aria-hidden>
            <Icon source="lock" size={80} color={colors.primary} />
          </View>
          <Text variant="headlineMedium" style={styles.centred} role="heading">
            My Kestrune
          </Text>
        </View>
        <EmailField
          control={control}
          name="email"
          testID="login-email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => setFocus('password')}
        />
        <PasswordField
          control={control}
          name="password"
          testID="login-password"
          label="Password"
          rules={{ validate: validatePassword }}
          // The web's token; React Native gives Android its "password" hint for it.
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={login}
        />
        <View style={styles.forgot}>
          <Button
            mode="text"
            testID="login-forgot-password"
            onPress={() => navigation.navigate('ForgotPassword')}
          >
            Forgot password?
          </Button>
        </View>
        <LoadingButton label="Login" loading={isLoading} onPress={login} testID="login-button" />
        <View style={styles.line}>
          <Text variant="bodyMedium">Don&apos;t have an account?</Text>
          <Button
            mode="text"
            testID="login-register"
            onPress={() => navigation.navigate('Register')}
          >
            Register
          </Button>
        </View>
      </CenteredFormLayout>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { alignItems: 'center', gap: 16, marginBottom: 16 },
  centred: { textAlign: 'center' },
  forgot: { alignItems: 'flex-end' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
});
