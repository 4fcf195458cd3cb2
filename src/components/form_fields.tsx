import {
  useController,
  type Control,
  type FieldPathByValue,
  type FieldValues,
  type UseControllerProps,
} from 'react-hook-form';

import { validateEmail } from '../models/email_rule';
import { emailKeyboardType } from './keyboard';
import { TextField, type TextFieldProps } from './text_field';

export interface FormTextFieldProps<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
> extends Omit<TextFieldProps, 'value' | 'onChangeText' | 'onBlur' | 'message' | 'ref'> {
  control: Control<Values>;
  name: Name;
  /** A Material Community Icons name, shown in front of the text. */
  icon: string;
  rules?: UseControllerProps<Values, Name>['rules'];
}

/** A text field of a form, with its check's message shown under it. */
export function FormTextField<
  Values extends FieldValues,
  Name extends FieldPathByValue<Values, string>,
>({ control, name, rules, ...field }: FormTextFieldProps<Values, Name>) {
  const {
    field: { ref, value, onChange, onBlur },
    fieldState,
  } = useController({ control, name, rules });
  return (
    <TextField
      {...field}
      // The form's setFocus reaches the input through this ref (keyboard action "next").
      ref={ref}
      value={value as string}
      onChangeText={onChange}
      onBlur={onBlur}
      message={fieldState.error?.message}
    />
  );
}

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
      keyboardType={emailKeyboardType}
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
