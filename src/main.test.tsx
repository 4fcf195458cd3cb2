/*
 * Checks how the session gate follows sign-in states, how the whole root reacts to a theme change
 * and to a render error, and how main() ends in either the root or a failure text. The gate tests
 * feed states by hand through a replaced authStateChanges getter; the root tests leave the real
 * getter running. Push calls are reset before each test and spies are restored after it. Module
 * state such as the theme mode and the startup phase outlives a test, so a test that changes it
 * affects the ones after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { User } from 'firebase/auth';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initTestIdentity, testProjectOptions, emulatorUrl } from '../test/emulator';
import { fakePushMessaging } from '../test/fake_push';
import { appConfig, type AppConfig } from './config';
import { MyApp, SessionGate, main } from './main';
import * as login from './screens/login_screen';
import { AuthService, type AuthStateObserver, type AuthStateStream } from './services/auth_service';
import { ThemeService } from './services/theme_service';
import { darkTheme, lightTheme } from './theme/theme';

/**
 * Filled when main() registers its root, so it is undefined until a startup test has called
 * main().
 */
let Root: ComponentType | undefined;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: ComponentType) => {
    Root = component;
  },
}));
// Only appConfig is replaced: each startup test decides whether it returns a configuration or
// throws.
jest.mock('./config', () => ({ ...jest.requireActual('./config'), appConfig: jest.fn() }));

const Stack = createNativeStackNavigator();

/**
 * A sign-in stream fed by hand. Its observers are public so that a test can see whether a gate has
 * unsubscribed.
 */
class FakeStream implements AuthStateStream {
  observers = new Set<AuthStateObserver>();
  subscribe(observer: AuthStateObserver) {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(user: User | null) {
    // Inside act, the gate's state update and effects are done before the next assertion runs.
    act(() => this.observers.forEach((observer) => observer.next(user)));
  }
  fail(error: unknown) {
    act(() => this.observers.forEach((observer) => observer.error(error)));
  }
}

const someone = { uid: 'u1', email: 'someone@example.com' } as User;

/**
 * Renders a gate on the given stream. The getter is replaced before rendering because the gate
 * reads it in its mount effect.
 */
function renderGate(stream: AuthStateStream) {
  const streams = jest
    .spyOn(AuthService.prototype, 'authStateChanges', 'get')
    .mockReturnValue(stream);
  // The root keys the gate by the theme mode: a new key is a new gate.
  const ui = (key: string) => (
    <SafeAreaProvider>
      <PaperProvider theme={lightTheme.paper}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home">{() => <SessionGate key={key} />}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const result = render(ui('first'));
  return {
    ...result,
    // The next stream has to be in place before the rerender: the changed key mounts a new gate,
    // which subscribes at once to whatever the getter returns.
    handOver: (next: AuthStateStream) => {
      streams.mockReturnValue(next);
      result.rerender(ui('second'));
    },
  };
}

beforeEach(() => {
  fakePushMessaging.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real authStateChanges getter back, which the root tests rely on.
afterEach(() => jest.restoreAllMocks());

describe('the session gate', () => {
  beforeAll(initTestIdentity);
  it('waits for the first state, then shows the screen for it', async () => {
    const stream = new FakeStream();
    renderGate(stream);
    expect(screen.getByTestId('waiting-screen')).toBeOnTheScreen();
    stream.emit(null);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    stream.emit(someone);
    // The device list's code is loaded lazily, so it has to be awaited; the sign-in screen is
    // imported directly and is there at once.
    expect(await screen.findByTestId('devices-screen')).toBeOnTheScreen();
    stream.emit(null);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it('shows the sign-in screen after a failure on the stream', () => {
    const stream = new FakeStream();
    renderGate(stream);
    // The gate treats a stream error as a null user, so it leaves the waiting screen.
    stream.fail(new Error('stream broke'));
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it('makes the screen afresh for every state: each device list registers again', async () => {
    const stream = new FakeStream();
    renderGate(stream);
    stream.emit(someone);
    // The same user again still raises the gate's generation from 1 to 2; that is the screen's
    // key, so the list is mounted a second time and asks for a second token.
    stream.emit(someone);
    await waitFor(() =>
      expect(fakePushMessaging.calls.filter((call) => call === 'getToken')).toHaveLength(2),
    );
    // No backend here: the list ends on its error panel, and then nothing is left to update it.
    await screen.findByTestId('devices-error');
  });

  it('goes back to waiting for a new stream, dropping the old subscription', async () => {
    const first = new FakeStream();
    const { handOver } = renderGate(first);
    first.emit(someone);
    const second = new FakeStream();
    handOver(second);
    // Unmounting the old gate runs its effect's cleanup, which removes its only observer.
    expect(first.observers.size).toBe(0);
    expect(screen.getByTestId('waiting-screen')).toBeOnTheScreen();
    second.emit(someone);
    expect(await screen.findByTestId('devices-screen')).toBeOnTheScreen();
    await screen.findByTestId('devices-error');
  });
});

/**
 * The background colour of an element. A style may be one object or nested arrays, so it is
 * wrapped and flattened; empty entries are skipped, the first colour found is returned, and
 * undefined if there is none.
 */
function background(testId: string): unknown {
  const styles = [screen.getByTestId(testId).props.style].flat(3);
  return styles.find((style) => style?.backgroundColor)?.backgroundColor;
}

describe('the root', () => {
  beforeAll(initTestIdentity);

  it('restyles at a change of theme mode and hands the gate a fresh sign-in stream', async () => {
    // No return value is given, so the real getter still runs and the spy only counts reads: one
    // for each gate mounted.
    const streams = jest.spyOn(AuthService.prototype, 'authStateChanges', 'get');
    render(<MyApp />);
    await screen.findByTestId('login-screen');
    expect(background('login-screen')).toBe(lightTheme.paper.colors.background);
    expect(streams).toHaveBeenCalledTimes(1);

    await act(() => ThemeService.instance.setThemeMode('dark'));
    await screen.findByTestId('login-screen');
    expect(background('login-screen')).toBe(darkTheme.paper.colors.background);
    expect(streams).toHaveBeenCalledTimes(2);

    // The mode already current renders nothing anew, though it is written again.
    await act(() => ThemeService.instance.setThemeMode('dark'));
    expect(streams).toHaveBeenCalledTimes(2);
    expect(await AsyncStorage.getItem('theme_mode')).toBe('dark');
    // The theme service is shared by the tests of this file, so the mode is set back for those
    // that follow.
    await act(() => ThemeService.instance.setThemeMode('system'));
  });
});

describe('a failure while the root renders', () => {
  beforeAll(initTestIdentity);

  it('shows the failure panel instead of a blank root; Retry brings the screen back', async () => {
    // React reports errors thrown while rendering through console.error, which would clutter the
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    // Taken before the spy is installed: the replacement renders the real screen through this
    // reference, not itself.
    const { LoginScreen } = jest.requireActual<typeof login>('./screens/login_screen');
    jest.spyOn(login, 'LoginScreen').mockImplementation(() => {
      if (broken) throw new Error('render failed');
      return <LoginScreen />;
    });
    render(<MyApp />);
    expect(await screen.findByTestId('failure-panel')).toBeOnTheScreen();
    // Mended before the press, as Retry renders the sign-in screen again.
    broken = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });
});

// main() runs once per process; these two runs share this file's, in this order.
describe('startup', () => {
  const config = appConfig as jest.MockedFunction<typeof appConfig>;

  it('draws nothing until every step is done, then the root in the stored theme', async () => {
    // Stored before main() starts, since startup reads the theme mode on its way.
    await AsyncStorage.setItem('theme_mode', 'dark');
    config.mockReturnValue({
      identity: testProjectOptions,
      authEmulatorUrl: emulatorUrl(),
      backendBaseUrl: 'http://127.0.0.1:1/api/v1',
    } satisfies AppConfig);
    // Not awaited yet: main() registers the root before its first await, so Root is set while the
    // phase is still 'starting' and nothing is drawn.
    const started = main();
    const StartupRoot = Root!;
    const rendered = render(<StartupRoot />);
    expect(rendered.toJSON()).toBeNull();
    await act(() => started);
    // Only the first two calls and their order are compared; later ones do not matter here.
    expect(fakePushMessaging.calls.slice(0, 2)).toEqual([
      'requestPermission',
      'setForegroundPresentationOptions',
    ]);
    await screen.findByTestId('login-screen');
    expect(background('login-screen')).toBe(darkTheme.paper.colors.background);
  });

  it('shows what failed instead of hanging when a step fails', async () => {
    config.mockImplementation(() => {
      throw new Error('The backend base URL "http://example.com" must use https.');
    });
    // The configuration throws before main() reaches an await, so the phase has already gone from
    // the previous test's 'ready' to 'failed' when the root renders.
    const started = main();
    const StartupRoot = Root!;
    render(<StartupRoot />);
    await act(() => started);
    expect(screen.getByText('My Kestrune could not start.')).toBeOnTheScreen();
    expect(
      screen.getByText('The backend base URL "http://example.com" must use https.'),
    ).toBeOnTheScreen();
    // The configuration is read before the push service is set up, so a failure there means the
    // user is never asked for permission.
    expect(fakePushMessaging.calls).toEqual([]);
  });
});
