import type {
  ChoiceRoleProps,
  DescribedByProps,
  FieldCheckProps,
  FocusableByScriptProps,
  HiddenIconProps,
  HiddenProps,
  LabelProps,
} from './accessibility';

export const hiddenFromAccessibility: HiddenProps = { 'aria-hidden': true };

export const hiddenIcon: HiddenIconProps = {
  role: undefined,
  'aria-hidden': true,
  focusable: false,
};

export function describedByIds(ids: readonly string[]): DescribedByProps {
  return ids.length > 0 ? { 'aria-describedby': ids.join(' ') } : {};
}

/** The input is marked invalid and described by the message under it (and any other help). */
export function fieldCheck(
  message: string | undefined,
  descriptions: readonly string[],
): FieldCheckProps {
  return { 'aria-invalid': message !== undefined, ...describedByIds(descriptions) };
}

/** The web's own role for one choice of several in a menu; React Native's role list lacks it. */
export const choiceRole: ChoiceRoleProps = { role: 'menuitemradio' } as ChoiceRoleProps;

/**
 * On the web a row is named by its text, as the browser joins it ("title detail"): a label of
 * its own would not contain the visible text word for word, which voice control needs.
 */
export function rowLabel(): LabelProps {
  return {};
}

export const focusableByScript: FocusableByScriptProps = { tabIndex: -1 };
