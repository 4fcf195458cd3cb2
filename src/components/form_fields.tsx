import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import {
  useController,
  type Control,
  type FieldPathByValue,
  type FieldValues,
  type UseControllerProps,
} from 'react-hook-form';

import { validateEmail } from '../models/email_rule';

type InputProps = Omit<
  ComponentProps<typeof TextInput>,
  'value' | 'onChangeText' | 'onBlur' | 'error' | 'left' | 'label' | 'testID' | 'ref'
>;

export interface FormTextFieldProps<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
> extends InputProps {
  control: Control<Values>;
  name: Name;
  label: string;
  /** A Material Community Icons name, shown in front of the text. */
  icon: string;
  rules?: UseControllerProps<Values, Name>['rules'];
  /** The input's testID; its message under it gets `${testID}-error`. */
  testID: string;
}

/** A text field of a form, with its check's message shown under it. */
export function FormTextField<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
>({ control, name, label, icon, rules, testID, ...input }: FormTextFieldProps<Values, Name>) {
  const {
    field: { ref: inputRef, value, onChange, onBlur },
    fieldState,
  } = useController({ control, name, rules });
  const message = fieldState.error?.message;
  const messageId = `${testID}-error`;
  return (
    <View>
      <TextInput
        mode="outlined"
        {...input}
        // The form's setFocus reaches the input through this ref (keyboard action "next").
        ref={inputRef}
        // The floating label is drawn over the input, not tied to it: without this a screen
        // reader announces a bare text box.
        aria-label={label}
        {...checkState(message, messageId)}
        // Drawn (twice, for its notch) but hidden from the accessibility tree: the input
        // carries the label as its name, and the text would be read again beside it.
        label={<Text aria-hidden>{label}</Text>}
        value={value as string}
        onChangeText={onChange}
        onBlur={onBlur}
        error={message !== undefined}
        left={<TextInput.Icon icon={icon} {...decorative} />}
        testID={testID}
      />
      {message !== undefined ? (
        <HelperText type="error" testID={messageId} nativeID={messageId} style={styles.message}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * How a failed check reaches assistive technology: on web the input is marked invalid and
 * described by the message under it; natively the message becomes the field's hint.
 */
function checkState(message: string | undefined, messageId: string): object {
  if (Platform.OS !== 'web') return { accessibilityHint: message };
  return message === undefined
    ? { 'aria-invalid': false }
    : { 'aria-invalid': true, 'aria-describedby': messageId };
}

// The field's icon only decorates: Paper draws it as an icon button, which would be a tab stop
// of its own and be read as a private-use glyph. A tap passes through to the input.
const decorative = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  pointerEvents: 'none',
} as const;

// A browser's e-mail input rewrites what is typed (it drops spaces at the ends as they are
// typed and may convert the domain), so on web the field stays a plain text input and the
// screens' own rule sees the text as typed.
const emailKeyboard = Platform.OS === 'web' ? 'default' : 'email-address';

type EmailFieldProps<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
> = Omit<FormTextFieldProps<Values, Name>, 'label' | 'icon' | 'rules'>;

/** The account screens' e-mail field: label, envelope icon, e-mail keyboard, hint and rule. */
export function EmailField<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
>(props: EmailFieldProps<Values, Name>) {
  return (
    <FormTextField
      label="Email"
      icon="email"
      keyboardType={emailKeyboard}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
      rules={{ validate: (value: string) => validateEmail(value) }}
    />
  );
}

type PasswordFieldProps<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
> = Omit<FormTextFieldProps<Values, Name>, 'icon'>;

/** A password field: lock icon, obscured text, nothing corrected or capitalised. */
export function PasswordField<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
>(props: PasswordFieldProps<Values, Name>) {
  return (
    <FormTextField
      icon="lock"
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  message: { paddingHorizontal: 4 },
});
