/**
 * Keyboard focus as a browser has it: where it is, moving it, and keeping Tab inside a popup.
 * Natively a screen reader moves its own focus and a phone has no Tab key, so there these do
 * nothing (keyboard_focus.native.ts).
 */
export interface KeyboardFocus {
  /**
   * Moves keyboard focus to `target` (an element or a component's ref value) when it is still
   * on show; tells whether focus is there now.
   */
  moveTo(target: object | null | undefined): boolean;
  /**
   * The element that last had focus outside `container` (an element or a component's ref
   * value), such as the control that opened a popup whose content took focus as it appeared.
   */
  focusedBefore(container: object | null | undefined): object | null;
  /** Whether the browser shows `target`'s focus ring (keyboard use, not a click). */
  showsRing(target: object | null | undefined): boolean;
  /** Calls `listener` when Escape is pressed anywhere; returns the unsubscribe. */
  onEscape(listener: () => void): () => void;
  /** Calls `listener` with each element that receives focus; returns the unsubscribe. */
  onFocusIn(listener: (target: object) => void): () => void;
  /**
   * Calls `listener` when the element with focus leaves the page (a panel replaced, a row
   * removed) and focus would be left on nothing; returns the unsubscribe.
   */
  onFocusLost(listener: () => void): () => void;
  /**
   * For a modal popup: moves focus to the first control inside `container`, and until the
   * returned function is called, Tab and Shift+Tab go round the controls inside it (focus is
   * brought back in if it is elsewhere), and Escape calls `onEscape`.
   */
  contain(container: object | null | undefined, onEscape: () => void): () => void;
  /**
   * Handles the arrow keys, Home and End of a menu whose items are the controls inside
   * `container`, and Tab, which calls `onTab` (the menu closes instead of leaving focus behind
   * it); returns the unsubscribe.
   */
  menuKeys(container: object | null | undefined, onTab: () => void): () => void;
}

// Implemented per platform in keyboard_focus.web.ts and keyboard_focus.native.ts.
export declare const keyboardFocus: KeyboardFocus;
