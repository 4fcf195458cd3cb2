import { useEffect } from 'react';

import type { ThemeColorProps } from './theme_color';

/**
 * Keeps the web page's `theme-color` (the browser's own bars on phones, the title bar of an
 * installed page) in the colour of the theme on show. public/index.html sets the first value
 * before the app starts.
 */
export function ThemeColor({ color }: ThemeColorProps) {
  useEffect(() => {
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', color);
  }, [color]);
  return null;
}
