/*
 * Exercises FormControl directly, without rendering a component. Each test builds a fresh
 * three-field form, changes or loads texts, usually submits, and then reads the messages, the
 * focus record or the submitted values. The first submit is the turning point: before it changes
 * show no messages, after it they check again.
 */
import { FormControl, type FieldRules } from './use_form';

type Account = { email: string; password: string; confirmation: string };

/**
 * A check returns its message on failure and undefined on success. Only the exactly empty text
 * fails here, so a single space would pass.
 */
const required = (message: string) => (text: string) => (text === '' ? message : undefined);

/**
 * The confirmation's check reads the password, so its result can change without its own text
 * changing. That is why the password names it in `deps`.
 */
const rules: Record<keyof Account, FieldRules<Account>> = {
  email: { validate: required('Email is required') },
  password: { validate: required('Password is required'), deps: 'confirmation' },
  confirmation: {
    validate: (text, values) => (text !== values.password ? 'Passwords do not match' : undefined),
  },
};

/** A form of three fields registered in screen order, each recording when it is focused. */
function accountForm(values: Partial<Account> = {}) {
  const control = new FormControl<Account>({
    email: '',
    password: '',
    confirmation: '',
    ...values,
  });
  const focused: string[] = [];
  for (const name of ['email', 'password', 'confirmation'] as const) {
    // Replacing `focus` on what `register` returns records the field's name instead of moving real
    // focus. The loop's order matters, since a failed submit goes to the first failing field.
    control.register(name, rules[name]).focus = () => focused.push(name);
  }
  const errors = () => ({
    email: control.error('email'),
    password: control.error('password'),
    confirmation: control.error('confirmation'),
  });
  return { control, focused, errors };
}

describe('a form', () => {
  it('checks nothing until the first submit', () => {
    const { control, errors } = accountForm();
    // Both texts would fail if checked: the email is empty, and "a" differs from the empty
    // confirmation.
    control.change('email', '');
    control.change('password', 'a');
    expect(errors()).toEqual({ email: undefined, password: undefined, confirmation: undefined });
  });

  it('on a failed submit shows every failing message, focuses the first failing field and sends nothing', () => {
    const { control, focused, errors } = accountForm({ email: 'a@b.co' });
    const onValid = jest.fn();
    // The email passes while the password is empty and "x" differs from it. Two fields fail, and
    // focus must skip the valid email and stop at the password.
    control.change('confirmation', 'x');
    // The result is not awaited, so the messages and the focus move must be in place by the time
    // `submit` returns.
    control.submit(onValid);
    expect(errors()).toEqual({
      email: undefined,
      password: 'Password is required',
      confirmation: 'Passwords do not match',
    });
    expect(focused).toEqual(['password']);
    expect(onValid).not.toHaveBeenCalled();
  });

  it('hands the texts as typed to a submit whose checks all pass, every time it is started', async () => {
    const { control, focused } = accountForm();
    // The surrounding spaces must reach `onValid` untouched.
    control.change('email', ' a@b.co ');
    control.change('password', 'secret');
    control.change('confirmation', 'secret');
    const onValid = jest.fn(async () => {});
    // A second submit while the first runs is not held back (the keyboard's done action).
    await Promise.all([control.submit(onValid), control.submit(onValid)]);
    expect(onValid.mock.calls).toEqual([
      [{ email: ' a@b.co ', password: 'secret', confirmation: 'secret' }],
      [{ email: ' a@b.co ', password: 'secret', confirmation: 'secret' }],
    ]);
    expect(focused).toEqual([]);
  });

  it('after a submit, checks a field again as it changes, and the field it names in deps', () => {
    const { control, errors } = accountForm({ password: 'secret', confirmation: 'secret' });
    // The empty email makes this submit fail, which is enough to turn on checking at each change;
    // the two equal passwords pass for now.
    control.submit(() => {});
    expect(errors().email).toBe('Email is required');
    control.change('email', 'a');
    expect(errors().email).toBeUndefined();
    // Changing the password re-checks the confirmation, which now differs.
    control.change('password', 'secret!');
    expect(errors().confirmation).toBe('Passwords do not match');
    control.change('confirmation', 'secret!');
    expect(errors().confirmation).toBeUndefined();
  });

  it('puts in a loaded value without checking it, and tells its listeners', () => {
    const { control, errors } = accountForm();
    control.submit(() => {});
    const listener = jest.fn();
    const unsubscribe = control.subscribe(listener);
    control.setValue('email', 'stored@b.co');
    expect(control.value('email')).toBe('stored@b.co');
    // The message of the failed submit stays until the user changes the text.
    expect(errors().email).toBe('Email is required');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // With the listener removed, this second load must leave its call count at one.
    control.setValue('email', 'other@b.co');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('uses the rules a field gave at its latest render', () => {
    const { control, errors } = accountForm();
    // Registering the same name again stands in for a later render. Had the first rules stayed in
    // force, the message would be "Email is required".
    control.register('email', { validate: required('Enter an address') });
    control.submit(() => {});
    expect(errors().email).toBe('Enter an address');
  });
});
