/*
 * Answers each focus query with false or null and gives each subscription one shared do-nothing
 * unsubscribe, so callers can run it unconditionally.
 */
import type { KeyboardFocus } from './keyboard_focus';

const nothing = () => {};

export const keyboardFocus: KeyboardFocus = {
  moveTo: () => false,
  focusedBefore: () => null,
  showsRing: () => false,
  onEscape: () => nothing,
  onFocusIn: () => nothing,
  onFocusLost: () => nothing,
  contain: () => nothing,
  menuKeys: () => nothing,
};
