import { useState } from 'react';

import { messenger } from '../components/messenger';
import { useScreenShown } from './use_screen_shown';

export interface ScreenActionOptions {
  /** The text a failure shows, or null for a failure that passes on to the caller. */
  failureText: (error: unknown) => string | null;
  /** Where the text goes; the app's snackbar unless the screen says otherwise. */
  show?: (text: string) => void;
  /** For a screen that closes on success: the flag stays set until it has gone. */
  keepLoadingOnSuccess?: boolean;
}

export interface ScreenAction<Args extends unknown[]> {
  /** Set from the start of a run until it ends (or, kept on success, until the screen goes). */
  isLoading: boolean;
  /** Runs the operation; runs may overlap (a keyboard's done action is not held back). */
  run: (...args: Args) => Promise<void>;
}

/**
 * A screen's operation and its loading flag: the flag is set first and cleared when the
 * operation ends, and a failure shows its text; both only while the screen is still shown, as an
 * outcome that arrives after it has gone changes nothing on it.
 */
export function useScreenAction<Args extends unknown[]>(
  action: (...args: Args) => Promise<void>,
  options: ScreenActionOptions,
): ScreenAction<Args> {
  const isShown = useScreenShown();
  const [isLoading, setIsLoading] = useState(false);
  const run = async (...args: Args) => {
    setIsLoading(true);
    try {
      await action(...args);
      if (!options.keepLoadingOnSuccess && isShown()) setIsLoading(false);
    } catch (error) {
      const text = options.failureText(error);
      if (text === null) throw error;
      if (!isShown()) return;
      if (options.show) options.show(text);
      else messenger.show(text);
      setIsLoading(false);
    }
  };

  return { isLoading, run };
}
