import {
  useField,
  type FieldName,
  type FieldRules,
  type FormControl,
  type FormValues,
} from '../hooks/use_form';
import { validateEmail } from '../models/email_rule';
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

/** A password field: lock icon, obscured text, nothing corrected or capitalised. */
export function PasswordField<Values extends FormValues>(props: PasswordFieldProps<Values>) {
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
