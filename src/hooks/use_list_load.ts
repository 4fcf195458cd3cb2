import { useCallback, useState } from 'react';

import { messageText } from '../services/message_error';
import { useLatestCallback } from './use_latest_callback';
import { useScreenShown } from './use_screen_shown';

export interface ListLoad<Item> {
  /** True at first and from the start of every load until it ends. */
  isLoading: boolean;
  /** The message of the last failed load; cleared when a load starts. */
  error: string | null;
  /** The result of the last successful load; null before the first one. */
  items: readonly Item[] | null;
  /** Loads again. A failure that is not a message text passes on to the caller. */
  reload: () => Promise<void>;
}

type LoadState<Item> = Omit<ListLoad<Item>, 'reload'>;

/**
 * The state of a screen that loads a list. Overlapping loads are not ordered: each applies its
 * outcome when it ends. Outcomes that arrive once the screen has gone are dropped.
 */
export function useListLoad<Item>(load: () => Promise<readonly Item[]>): ListLoad<Item> {
  const isShown = useScreenShown();
  const [state, setState] = useState<LoadState<Item>>({
    isLoading: true,
    error: null,
    items: null,
  });
  // `reload` stays one stable callback, calling the latest load function.
  const latestLoad = useLatestCallback(load);

  const reload = useCallback(async () => {
    if (!isShown()) return;
    // The same state when nothing changes (the first load starts from it): no render for it.
    setState((previous) =>
      previous.isLoading && previous.error === null
        ? previous
        : { ...previous, isLoading: true, error: null },
    );
    try {
      const items = await latestLoad();
      if (!isShown()) return;
      // An error that an overlapping load set stays: only the start of a load clears it.
      setState((previous) => ({ ...previous, items, isLoading: false }));
    } catch (error) {
      const text = messageText(error);
      if (text === null) throw error;
      if (!isShown()) return;
      // The last items stay, hidden behind the error.
      setState((previous) => ({ ...previous, error: text, isLoading: false }));
    }
  }, [isShown, latestLoad]);

  return { ...state, reload };
}
