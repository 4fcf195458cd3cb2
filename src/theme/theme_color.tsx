import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * Keeps the web page's `theme-color` (the browser's own bars on phones, the title bar of an
 * installed page) in the colour of the theme on show. public/index.html sets the first value
 * before the app starts. Natively there is no such setting; it draws nothing.
 */
export function ThemeColor({ color }: { color: string }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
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
