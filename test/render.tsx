// Renders screens inside the app's providers: the light theme, safe areas, a native stack of the
// given pages and the app-wide message area, so a test can press, type and read snackbars.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessengerOutlet } from '../src/components/messenger';
import type { RootStackParamList, ScreenProps } from '../src/navigation/params';
import { paperSettings } from '../src/theme/app_icons';
import { lightTheme } from '../src/theme/theme';

type PageName = keyof RootStackParamList;

/** The component shown for each page the test needs: the screen under test and what it opens. */
export type TestPages = {
  [Name in PageName]?: ComponentType<ScreenProps<Name>> | ComponentType<object>;
};

/** A page on the stack at the start. */
export type InitialPage = {
  [Name in PageName]: undefined extends RootStackParamList[Name]
    ? { name: Name; params?: RootStackParamList[Name] }
    : { name: Name; params: RootStackParamList[Name] };
}[PageName];

export interface RenderPagesOptions {
  /** The stack at the start, bottom first; by default only the first page listed. */
  initial?: InitialPage[];
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders the pages on a native stack. A page covered by another is hidden from queries, as from a
 * screen reader, so queries find what the user sees (`includeHiddenElements` reaches the rest).
 */
export function renderPages(pages: TestPages, { initial }: RenderPagesOptions = {}) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const names = Object.keys(pages) as PageName[];
  const routes = initial ?? [{ name: names[0]! }];
  const result = render(
    <SafeAreaProvider>
      <PaperProvider theme={lightTheme.paper} settings={paperSettings}>
        <NavigationContainer
          ref={navigation}
          theme={lightTheme.navigation}
          initialState={{ index: routes.length - 1, routes }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {names.map((name) => (
              <Stack.Screen key={name} name={name} component={pages[name] as ComponentType} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <MessengerOutlet />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return {
    ...result,
    navigation,
    /** The names of the pages on the stack, bottom first. */
    stack: (): PageName[] =>
      (navigation.getRootState()?.routes ?? []).map((route) => route.name as PageName),
  };
}

/** The snackbar on show, waited for. */
export function findSnackbar() {
  return screen.findByTestId('snackbar');
}
