import { useEffect, useState, type ComponentType } from 'react';

import { WaitingScreen } from '../components/waiting_screen';

/**
 * A screen whose code is fetched when it is first needed (on the web a chunk of its own, which
 * the signed-out first screen never loads), with the waiting screen until it is there.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> & { preload: () => void } {
  let loading: Promise<ComponentType<Props>> | undefined;
  let loaded: ComponentType<Props> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next showing tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  // Not React.lazy: React reveals suspended content in batches some 300 ms apart, which would
  // hold back even a screen whose code is already there.
  function LazyScreen(props: Props) {
    const [state, setState] = useState<{ Screen?: ComponentType<Props>; error?: unknown }>(() => ({
      Screen: loaded,
    }));
    useEffect(() => {
      if (state.Screen) return;
      let shown = true;
      start().then(
        (Screen) => shown && setState({ Screen }),
        (error: unknown) => shown && setState({ error }),
      );
      return () => {
        shown = false;
      };
    }, [state.Screen]);
    // A screen that cannot load is a failure of the app, not of the screen: it passes on.
    if (state.error !== undefined) throw state.error;
    const { Screen } = state;
    return Screen ? <Screen {...props} /> : <WaitingScreen />;
  }
  /** Starts fetching the screen's code now, so it is there when first shown. */
  LazyScreen.preload = () => {
    start().catch(() => {});
  };
  return LazyScreen;
}
