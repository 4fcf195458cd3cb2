// Paper's two MD3 themes and its floating action button by their own files (see src/theme/theme.ts
// and src/screens/devices_screen.tsx); the package ships no typings at these paths.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3LightTheme: MD3Theme;
}

declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3DarkTheme: MD3Theme;
}

declare module 'react-native-paper/lib/module/components/FAB/FAB' {
  import type { FAB } from 'react-native-paper';

  const FABButton: typeof FAB;
  export default FABButton;
}
