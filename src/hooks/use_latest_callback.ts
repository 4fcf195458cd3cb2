import { useCallback, useInsertionEffect, useRef } from 'react';

/**
 * A function that stays the same for the component's life and calls the `callback` of the
 * latest render: for effects and subscriptions that must not start over each time a prop
 * function changes, yet must call the current one. Not for calling during render.
 */
export function useLatestCallback<Args extends unknown[], Result>(
  callback: (...args: Args) => Result,
): (...args: Args) => Result {
  const latest = useRef(callback);
  // Before any layout effect or effect of the same commit can call it.
  useInsertionEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: Args) => latest.current(...args), []);
}
