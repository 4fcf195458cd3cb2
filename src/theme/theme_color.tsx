export interface ThemeColorProps {
  color: string;
}

/**
 * Keeps the page's `theme-color` in the colour of the theme on show (theme_color.web.tsx).
 * Natively there is no such setting: it draws nothing.
 */
export const ThemeColor: (props: ThemeColorProps) => null = () => null;
