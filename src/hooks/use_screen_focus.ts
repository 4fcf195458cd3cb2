/**
 * Where keyboard focus goes as screens come and go, from `focusStart` (the screen's heading or
 * first field) on: use_screen_focus.web.ts. Natively a screen reader moves its own focus, and
 * focusing a field would open the keyboard: nothing is done.
 */
export const useScreenFocus: (focusStart: () => void) => void = () => {};
