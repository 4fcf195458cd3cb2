import { Suspense, lazy, type ComponentType } from 'react';

import { WaitingScreen } from './waiting_screen';

/**
 * A screen whose code is fetched when it is first shown (on the web a chunk of its own, which
 * the signed-out first screen never loads), with the waiting screen meanwhile.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> & { preload: () => void } {
  let loading: Promise<{ default: ComponentType<Props> }> | undefined;
  const start = () => {
    loading ??= load().then((component) => ({ default: component }));
    return loading;
  };
  const Lazy = lazy(start);
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<WaitingScreen />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  /** Starts fetching the screen's code now, so it is there when first shown. */
  LazyScreen.preload = () => {
    // A failure shows when the screen itself is shown, which loads again.
    start().catch(() => {
      loading = undefined;
    });
  };
  return LazyScreen;
}
