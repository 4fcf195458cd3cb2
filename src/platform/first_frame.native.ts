import { registerRootComponent } from 'expo';

import type { FirstFrame } from './first_frame';

export const firstFrame: FirstFrame = {
  screen: null,
  prepareRoot(Root) {
    // The splash screen stays up until the root draws something.
    registerRootComponent(Root);
    return { show: () => {} };
  },
  release: () => {},
};
