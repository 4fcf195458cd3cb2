import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { keyboardFocus } from '../platform/keyboard_focus';
import { useLatestCallback } from './use_latest_callback';

// The first screen of a page load leaves focus where the browser puts it: moving it there would
// open a phone's keyboard, or skip a screen reader past the top of the page.
let screenShown = false;

/**
 * Keyboard focus for a screen: when it comes up after another one, focus goes to its start
 * (`focusStart`: its heading, or its first field); when the user comes back to it, to the control
 * that had focus when it was left (the row, the scan button), or its start when that is gone;
 * and when the control with focus disappears (a panel replaced by the spinner), to its start
 * again, not to nothing.
 */
export function useScreenFocus(focusStart: () => void): void {
  const navigation = useNavigation();
  const start = useLatestCallback(focusStart);

  useEffect(() => {
    let lastFocused: object | null = null;
    // Set while another page covers this one, so coming back restores focus.
    let covered = !navigation.isFocused();
    if (screenShown && !covered) start();
    screenShown = true;

    const unsubscribers = [
      keyboardFocus.onFocusIn((target) => {
        if (navigation.isFocused()) lastFocused = target;
      }),
      keyboardFocus.onFocusLost(() => {
        if (navigation.isFocused()) start();
      }),
      navigation.addListener('blur', () => {
        covered = true;
      }),
      navigation.addListener('focus', () => {
        if (!covered) return;
        covered = false;
        if (!keyboardFocus.moveTo(lastFocused)) start();
      }),
    ];
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  }, [navigation, start]);
}
