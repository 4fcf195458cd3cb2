import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import {
  useField,
  type FieldName,
  type FieldRules,
  type FormControl,
  type FormValues,
} from '../hooks/use_form';
import { validateEmail } from '../models/email_rule';
import { insetRing } from '../theme/focus_ring';
import { touchTarget } from '../theme/touch_target';
import { emailKeyboardType } from './keyboard';
import { TextField, type TextFieldProps } from './text_field';

export interface FormTextFieldProps<Values extends FormValues> extends Omit<
  TextFieldProps,
  'value' | 'onChangeText' | 'message' | 'ref'
> {
  control: FormControl<Values>;
  name: FieldName<Values>;
  /** A Material Community Icons name, shown in front of the text. */
  icon: string;
  rules?: FieldRules<Values>;
}

/** A text field of a form, with its check's message shown under it. */
export function FormTextField<Values extends FormValues>({
  control,
  name,
  rules,
  ...field
}: FormTextFieldProps<Values>) {
  const { ref, value, onChange, error } = useField(control, name, rules);
  return (
    <TextField
      {...field}
      // The form's setFocus reaches the input through this ref (keyboard action "next").
      ref={ref}
      value={value}
      onChangeText={onChange}
      message={error}
    />
  );
}

type EmailFieldProps<Values extends FormValues> = Omit<
  FormTextFieldProps<Values>,
  'label' | 'icon' | 'rules'
>;

const emailRules = { validate: (text: string) => validateEmail(text) };

/** The account screens' e-mail field: label, envelope icon, e-mail keyboard, hint and rule. */
export function EmailField<Values extends FormValues>(props: EmailFieldProps<Values>) {
  return (
    <FormTextField
      label="Email"
      icon="email"
      keyboardType={emailKeyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
      rules={emailRules}
    />
  );
}

type PasswordFieldProps<Values extends FormValues> = Omit<FormTextFieldProps<Values>, 'icon'>;

/**
 * A password field: lock icon, text obscured, nothing corrected or capitalised, and at its end a
 * button that shows what was typed and hides it again. The text is obscured whenever the field
 * comes up and again when its screen is left (another page opened over it), so it is never left
 * on show behind the user's back. Its autofill hint is the same either way.
 */
export function PasswordField<Values extends FormValues>(props: PasswordFieldProps<Values>) {
  const [shown, setShown] = useState(false);
  // Outside a navigator (a form on its own) there is no screen to leave.
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('blur', () => setShown(false)), [navigation]);
  return (
    <FormTextField
      icon="lock"
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
          onPress={() => setShown((on) => !on)}
          // A tap does not open the keyboard; a field being typed in keeps its focus.
          forceTextInputFocus={false}
          testID={`${props.testID}-visibility`}
          style={[touchTarget.icon, styles.flush]}
          {...insetRing}
        />
      }
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  flush: { margin: 0 },
});
