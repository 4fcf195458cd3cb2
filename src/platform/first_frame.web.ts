import { registerRootComponent } from 'expo';

import type { FirstFrame, FirstFrameScreen } from './first_frame';

declare global {
  // Expo's web root hydrates the page's markup instead of rendering afresh when this is set.
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

// Set by the script that index.html runs before the app's own (scripts/web/first_frame.ts): the
// screen it put into the page, its fields made read-only until the app takes them over.
const frameAttribute = 'data-first-frame';
const readOnlyAttribute = 'data-first-frame-readonly';

function pageRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

function shownScreen(): FirstFrameScreen | null {
  const screen = pageRoot()?.getAttribute(frameAttribute);
  return screen === 'sign-in' || screen === 'waiting' ? screen : null;
}

export const firstFrame: FirstFrame = {
  screen: shownScreen(),
  prepareRoot(Root) {
    return {
      show(drawsApp) {
        // The app's first render is the frame's screen, so it takes over the page's markup as
        // it stands (what was focused stays focused); a failure replaces the frame instead.
        const hydrate = drawsApp && firstFrame.screen !== null;
        globalThis.__EXPO_ROUTER_HYDRATE__ = hydrate;
        // Drawn afresh, the root replaces the frame: nothing of it is left to hold.
        if (!hydrate) firstFrame.release();
        registerRootComponent(Root);
      },
    };
  },
  release() {
    const root = pageRoot();
    if (!root?.hasAttribute(frameAttribute)) return;
    root.removeAttribute(frameAttribute);
    for (const input of root.querySelectorAll<HTMLInputElement>(`input[${readOnlyAttribute}]`)) {
      input.readOnly = false;
      input.removeAttribute(readOnlyAttribute);
    }
    // A field focused before the app ran: focused again, so that the field learns of it and
    // draws itself focused.
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && root.contains(focused)) {
      focused.blur();
      focused.focus();
    }
  },
};
