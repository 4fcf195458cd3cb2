// What assistive technology is told about the app's elements, where the platforms differ: a
// phone's screen reader reads React Native's accessibility props, a browser's the ARIA
// attributes react-native-web writes. The web's versions are in accessibility.web.ts.

/** Hides an element, and all it holds, from assistive technology. */
export interface HiddenProps {
  'aria-hidden'?: true;
  importantForAccessibility?: 'no-hide-descendants';
  accessibilityElementsHidden?: true;
}

/** An icon hidden like any element; on the web also without the `img` role Paper gives it. */
export interface HiddenIconProps extends HiddenProps {
  role?: undefined;
  focusable?: false;
}

/** The elements (by nativeID) whose text describes this one. */
export interface DescribedByProps {
  'aria-describedby'?: string;
}

/** A field's check: whether it failed, and what says so. */
export interface FieldCheckProps extends DescribedByProps {
  'aria-invalid'?: boolean;
  accessibilityHint?: string;
}

/** The role of a menu entry that is one choice of several (its checked state given beside it). */
export interface ChoiceRoleProps {
  accessibilityRole?: 'radio';
}

export interface LabelProps {
  accessibilityLabel?: string;
}

export interface FocusableByScriptProps {
  tabIndex?: -1;
}

export const hiddenFromAccessibility: HiddenProps = {
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
};

export const hiddenIcon: HiddenIconProps = hiddenFromAccessibility;

/**
 * Ties an element to the elements (by nativeID) whose text describes it, read after its name.
 * Natively that text is read as the element's content: nothing to add.
 */
export const describedByIds: (ids: readonly string[]) => DescribedByProps = () => ({});

/**
 * A text field's check, given its message (undefined while it passes) and the elements that
 * describe the field, the message's first among them when there is one: natively the message
 * becomes the field's hint.
 */
export const fieldCheck: (
  message: string | undefined,
  descriptions: readonly string[],
) => FieldCheckProps = (message) => ({ accessibilityHint: message });

/**
 * A menu entry that is one choice of several: natively a radio button, which TalkBack reads as
 * "checked" or "not checked" after its name.
 */
export const choiceRole: ChoiceRoleProps = { accessibilityRole: 'radio' };

/** What a screen reader calls a row of a title and its details: natively "title, detail, …". */
export function rowLabel(title: string, ...details: string[]): LabelProps {
  return { accessibilityLabel: [title, ...details].join(', ') };
}

/** An element that focus is moved to but Tab passes by (a heading); natively nothing. */
export const focusableByScript: FocusableByScriptProps = {};
