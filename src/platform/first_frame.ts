import type { ComponentType } from 'react';

/** A screen that a page can show before the app's script has run. */
export type FirstFrameScreen = 'sign-in' | 'waiting';

/**
 * The screen on show before the app has started, and how the app's root takes its place. On the
 * web the export draws the sign-in and the waiting screen into index.html (scripts/web/), and the
 * page shows the one that fits the browser before any script runs; natively the splash screen is
 * up instead and there is no such frame.
 */
export interface FirstFrame {
  /** The screen the page shows now, or null when there is none. */
  readonly screen: FirstFrameScreen | null;
  /**
   * Startup's first step: hands `Root` to the toolkit, which draws it once `show` is called, when
   * startup has run (`drawsApp` false when the root is to show a failure instead). Natively the
   * root is registered at once, since the toolkit asks for it as the bundle loads; on the web it
   * is rendered at `show`, over the page's first frame, which it takes over in place when it
   * draws the same screen.
   */
  prepareRoot(Root: ComponentType): { show(drawsApp: boolean): void };
  /**
   * Called by the root once its first render is on the page: what kept the frame still (its
   * fields take no typing until the app can handle it) goes.
   */
  release(): void;
}

// Implemented per platform in first_frame.native.ts and first_frame.web.ts.
export declare const firstFrame: FirstFrame;
