import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import type { User } from 'firebase/auth';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { FailureBoundary, failurePage } from './components/failure_boundary';
import { MessengerOutlet } from './components/messenger';
import { WaitingScreen } from './components/waiting_screen';
import { appConfig } from './config';
import { ObservableValue } from './lib/observable_value';
import { failureText } from './models/failure_text';
import { lazyScreen } from './navigation/lazy_screen';
import { linking } from './navigation/linking';
import type { RootStackParamList } from './navigation/params';
import { sessionPage, showSession } from './navigation/session_pages';
import { firstFrame } from './platform/first_frame';
import { identity } from './platform/identity';
import { LoginScreen } from './screens/login_screen';
import { AuthService } from './services/auth_service';
import { PushNotificationService } from './services/push_notification_service';
import { newAlerts } from './services/new_alerts';
import { tappedAlerts } from './services/tapped_alerts';
import { ThemeService, useThemeMode } from './services/theme_service';
import { paperSettings, prepareIcons } from './theme/app_icons';
import { FocusRing } from './theme/focus_ring';
import { darkTheme, lightTheme } from './theme/theme';
import { ThemeColor } from './theme/theme_color';

// Every page past the sign-in screen: their code loads when first shown.
const laterPages = () => import('./navigation/later_pages');
const RegisterScreen = lazyScreen(() => laterPages().then((module) => module.RegisterScreen));
const ForgotPasswordScreen = lazyScreen(() =>
  laterPages().then((module) => module.ForgotPasswordScreen),
);
const DevicesScreen = lazyScreen(() => laterPages().then((module) => module.DevicesScreen));
const ScannerScreen = lazyScreen(() => laterPages().then((module) => module.ScannerScreen));
const AddDeviceScreen = lazyScreen(() => laterPages().then((module) => module.AddDeviceScreen));
const DeviceNotificationsScreen = lazyScreen(() =>
  laterPages().then((module) => module.DeviceNotificationsScreen),
);

const RegisterPage = failurePage(RegisterScreen);
const ForgotPasswordPage = failurePage(ForgotPasswordScreen);

// The pages over the device list belong to the session that opened them: after a sign-out no
// Back, Forward or address brings one back.
const ScannerPage = sessionPage(failurePage(ScannerScreen));
const AddDevicePage = sessionPage(failurePage(AddDeviceScreen));
const DeviceNotificationsPage = sessionPage(failurePage(DeviceNotificationsScreen));

export const appTitle = 'My Kestrune';

const Stack = createNativeStackNavigator<RootStackParamList>();

function preloadDevicePages(): void {
  ScannerScreen.preload();
  AddDeviceScreen.preload();
  DeviceNotificationsScreen.preload();
}

type GateState = { phase: 'waiting' } | { phase: 'known'; user: User | null; generation: number };

// Whether a gate has come up yet: only the first one can find the page's first frame on show.
let gateShown = false;

/**
 * Where the first gate starts. When the page already shows the sign-in screen (its first frame:
 * nobody was signed in in this browser), the gate takes that screen over as it stands instead of
 * drawing the waiting screen over it; every later gate starts waiting.
 */
function firstGateState(): GateState {
  return !gateShown && firstFrame.screen === 'sign-in'
    ? { phase: 'known', user: null, generation: 0 }
    : { phase: 'waiting' };
}

/**
 * Follows the sign-in state: the waiting screen until the first state, then the sign-in screen
 * or the device list, each state's screen made afresh. The root keys the gate by the theme
 * mode, so a change of mode makes a new gate with a sign-in stream of its own.
 */
export function SessionGate() {
  const [gate, setGate] = useState<GateState>(firstGateState);

  useEffect(() => {
    gateShown = true;
    let generation = 0;
    // Shown before the stream's first state: that state then only confirms it when it agrees.
    let assumedSignedOut = gate.phase === 'known';
    const show = (user: User | null) => {
      const confirmed = assumedSignedOut && user === null;
      assumedSignedOut = false;
      if (confirmed) return;
      generation += 1;
      setGate({ phase: 'known', user, generation });
      showSession(user);
    };
    return new AuthService().authStateChanges.subscribe({ next: show, error: () => show(null) });
    // The state it started in, read once: later states come from the stream.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signedIn = gate.phase === 'known' && gate.user !== null;
  useEffect(() => {
    // The pages the device list opens come next: their code loads meanwhile.
    if (signedIn) preloadDevicePages();
  }, [signedIn]);

  const signedOut = gate.phase === 'known' && gate.user === null;
  useEffect(() => {
    // A tapped alert opens its device only for a signed-in account; signed out, it is
    // forgotten rather than kept for whoever signs in next.
    if (!signedOut) return;
    // The marks of the account's alerts go with it.
    newAlerts.clear();
    tappedAlerts.take();
    return tappedAlerts.subscribe(() => tappedAlerts.take());
  }, [signedOut]);

  if (gate.phase === 'waiting') return <WaitingScreen />;
  return gate.user ? (
    <FailureBoundary key={gate.generation}>
      <DevicesScreen />
    </FailureBoundary>
  ) : (
    <LoginScreen key={gate.generation} />
  );
}

// The page has no insets of its own to wait for (its viewport leaves them to the browser);
// natively the first ones come with the bundle. Either way the first render draws the screens.
const noInsets: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

/** The root: title, the two derived themes, the current theme mode, the session gate. */
export function MyApp() {
  useLayoutEffect(() => firstFrame.release(), []);
  const themeMode = useThemeMode();
  const systemScheme = useColorScheme();
  const dark = themeMode === 'dark' || (themeMode === 'system' && systemScheme === 'dark');
  const theme = dark ? darkTheme : lightTheme;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <View style={[styles.root, { backgroundColor: theme.paper.colors.background }]}>
          <FailureBoundary>
            <NavigationContainer
              theme={theme.navigation}
              linking={linking}
              documentTitle={{ formatter: () => appTitle }}
              onReady={() => SplashScreen.hideAsync().catch(() => {})}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, title: appTitle }}>
                <Stack.Screen name="Home">
                  {/* Every change of theme mode makes a new gate with a fresh sign-in stream; a
                    change of the system appearance alone only restyles. */}
                  {() => <SessionGate key={themeMode} />}
                </Stack.Screen>
                <Stack.Screen name="Register" component={RegisterPage} />
                <Stack.Screen name="ForgotPassword" component={ForgotPasswordPage} />
                <Stack.Screen name="Scanner" component={ScannerPage} />
                <Stack.Screen name="AddDevice" component={AddDevicePage} />
                <Stack.Screen name="DeviceNotifications" component={DeviceNotificationsPage} />
              </Stack.Navigator>
            </NavigationContainer>
            <MessengerOutlet />
          </FailureBoundary>
        </View>
        <ThemeColor color={theme.paper.colors.background} />
        <FocusRing color={theme.paper.colors.primary} />
        <StatusBar style={dark ? 'light' : 'dark'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Shown instead of the root when a startup step fails, so the app does not hang on its splash. */
function StartupFailure({ error }: { error: unknown }) {
  useEffect(() => {
    SplashScreen.hideAsync().catch(() => {});
  }, []);
  return (
    <View testID="startup-failure" role="main" style={styles.failure}>
      <Text style={styles.failureTitle}>{appTitle} could not start.</Text>
      <Text style={styles.failureText}>{failureText(error)}</Text>
    </View>
  );
}

type Startup = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; error: unknown };

const startup = new ObservableValue<Startup>({ phase: 'starting' });

// Until startup has finished nothing is drawn: natively the splash screen stays up, and on web
// the page shows its first frame (or only its background, in the stored theme's colour), so a
// stored dark theme never shows a light frame first.
function StartupRoot() {
  const state = useSyncExternalStore(startup.subscribe, startup.get, startup.get);
  if (state.phase === 'starting') return null;
  if (state.phase === 'failed') return <StartupFailure error={state.error} />;
  return <MyApp />;
}

/** Startup: each step waits for the one before it; the root is shown last. */
export async function main(): Promise<void> {
  // 1. Prepare the UI toolkit.
  SplashScreen.preventAutoHideAsync().catch(() => {});
  prepareIcons();
  const root = firstFrame.prepareRoot(StartupRoot);
  try {
    // 2. The identity provider's default project.
    const config = appConfig();
    await identity.initialize(config.identity, config.authEmulatorUrl);
    if (identity.hasStoredSession()) {
      // A session to restore means the device list comes next. Its code (fetched with the page
      // on the web) runs once the stored user has been asked for, not ahead of that request.
      identity.whenRestored().then(
        () => DevicesScreen.preload(),
        () => {},
      );
    }
    // 3. Notification permission, channel and message listeners.
    await new PushNotificationService().init();
    // 4. The stored theme mode, so the first screen is drawn in it.
    await ThemeService.instance.init();
    // 5. The root.
    startup.set({ phase: 'ready' });
  } catch (error) {
    startup.set({ phase: 'failed', error });
  }
  root.show(startup.get().phase === 'ready');
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  failureTitle: { fontSize: 20, fontWeight: '600', textAlign: 'center' },
  failureText: { fontSize: 16, textAlign: 'center' },
});
