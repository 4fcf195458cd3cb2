import { Suspense, lazy, type ComponentType } from 'react';

import { WaitingScreen } from './waiting_screen';

/**
 * A screen whose code is fetched when it is first shown (on the web a chunk of its own, which
 * the signed-out first screen never loads), with the waiting screen meanwhile.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<WaitingScreen />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
