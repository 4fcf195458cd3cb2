import type { KeyboardFocus } from './keyboard_focus';

const nothing = () => {};

export const keyboardFocus: KeyboardFocus = {
  current: () => null,
  moveTo: () => false,
  showsRing: () => false,
  onEscape: () => nothing,
  onFocusIn: () => nothing,
  onFocusLost: () => nothing,
  contain: () => nothing,
  menuKeys: () => nothing,
};
