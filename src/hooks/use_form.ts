import { useState, useSyncExternalStore } from 'react';

import { Listeners } from '../lib/listeners';

/** A form's texts by field name. */
export type FormValues = Record<string, string>;

export type FieldName<Values extends FormValues> = keyof Values & string;

export interface FieldRules<Values extends FormValues> {
  /** The field's check: its message, or undefined when the text passes. */
  validate?: (text: string, values: Values) => string | undefined;
  /** Another field checked again whenever this one changes, once the checks have run. */
  deps?: FieldName<Values>;
}

/** What a field hands the form: its rules and a way to put focus on it. */
interface Registration<Values extends FormValues> {
  rules: FieldRules<Values>;
  focus: (() => void) | null;
}

/**
 * A form's state: the texts, the checks' messages and the fields in the order they first came
 * up. Nothing is checked until the first submit; from then on a changed field (and the field it
 * names in `deps`) is checked again as it is typed in, so a message goes once its text passes.
 */
export class FormControl<Values extends FormValues> {
  private _values: Values;
  private _errors: Partial<Record<FieldName<Values>, string>> = {};
  private _submitted = false;
  // A Map keeps insertion order: the first failing field in it is the one that gets focus.
  private readonly _fields = new Map<FieldName<Values>, Registration<Values>>();
  private readonly _listeners = new Listeners();

  constructor(defaultValues: Values) {
    this._values = { ...defaultValues };
  }

  readonly subscribe = this._listeners.add;

  value(name: FieldName<Values>): string {
    return this._values[name] ?? '';
  }

  error(name: FieldName<Values>): string | undefined {
    return this._errors[name];
  }

  /** Called by a field at every render, so its rules are always the latest ones. */
  register(name: FieldName<Values>, rules: FieldRules<Values>): Registration<Values> {
    let registration = this._fields.get(name);
    if (!registration) {
      registration = { rules, focus: null };
      this._fields.set(name, registration);
    }
    registration.rules = rules;
    return registration;
  }

  /** The user's change of a field's text. */
  change(name: FieldName<Values>, text: string): void {
    this._values = { ...this._values, [name]: text };
    if (this._submitted) {
      this._check(name);
      const deps = this._fields.get(name)?.rules.deps;
      if (deps !== undefined) this._check(deps);
    }
    this._listeners.emit();
  }

  /** Puts a text into a field without checking it, as a value loaded for the user is. */
  setValue(name: FieldName<Values>, text: string): void {
    this._values = { ...this._values, [name]: text };
    this._listeners.emit();
  }

  setFocus(name: FieldName<Values>): void {
    this._fields.get(name)?.focus?.();
  }

  /**
   * Runs every field's check; when all pass, `onValid` gets the texts. Otherwise each failing
   * field shows its message, focus goes to the first of them and nothing else happens.
   */
  submit(onValid: (values: Values) => Promise<void> | void): Promise<void> | void {
    this._submitted = true;
    for (const name of this._fields.keys()) this._check(name);
    this._listeners.emit();
    const failing = [...this._fields.keys()].find((name) => this._errors[name] !== undefined);
    if (failing !== undefined) {
      this.setFocus(failing);
      return;
    }
    return onValid({ ...this._values });
  }

  private _check(name: FieldName<Values>): void {
    const message = this._fields.get(name)?.rules.validate?.(this.value(name), this._values);
    if (message === undefined) delete this._errors[name];
    else this._errors = { ...this._errors, [name]: message };
  }
}

export interface Form<Values extends FormValues> {
  control: FormControl<Values>;
  /** The submit action for a button or a keyboard's done action: checks, then `onValid`. */
  handleSubmit: (onValid: (values: Values) => Promise<void> | void) => () => Promise<void>;
  setFocus: (name: FieldName<Values>) => void;
  setValue: (name: FieldName<Values>, text: string) => void;
}

/** A screen's form: its texts start as `defaultValues` and live as long as the screen. */
export function useForm<Values extends FormValues>(defaultValues: Values): Form<Values> {
  const [form] = useState((): Form<Values> => {
    const control = new FormControl(defaultValues);
    return {
      control,
      handleSubmit: (onValid) => async () => control.submit(onValid),
      setFocus: (name) => control.setFocus(name),
      setValue: (name, text) => control.setValue(name, text),
    };
  });
  return form;
}

/** What a field's input hands its ref: something that can take focus. */
export interface Focusable {
  focus?: unknown;
}

export interface FieldState {
  value: string;
  /** The failed check's message, or undefined. */
  error: string | undefined;
  onChange: (text: string) => void;
  /** For the input's ref: the form puts focus on the field through it. */
  ref: (input: Focusable | null) => void;
}

/** One field of a form, re-rendered when its own text or message changes. */
export function useField<Values extends FormValues>(
  control: FormControl<Values>,
  name: FieldName<Values>,
  rules: FieldRules<Values> = {},
): FieldState {
  const registration = control.register(name, rules);
  const value = useSyncExternalStore(
    control.subscribe,
    () => control.value(name),
    () => control.value(name),
  );
  const error = useSyncExternalStore(
    control.subscribe,
    () => control.error(name),
    () => control.error(name),
  );
  const [handlers] = useState(() => ({
    onChange: (text: string) => control.change(name, text),
    ref: (input: Focusable | null) => {
      const focus = input?.focus;
      registration.focus = typeof focus === 'function' ? () => focus.call(input) : null;
    },
  }));
  return { value, error, ...handlers };
}
