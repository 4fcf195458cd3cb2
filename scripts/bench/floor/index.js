// The "stack floor": what the app's libraries cost on their own. Paper, React Navigation's
// native stack and Firebase auth (with the Auth emulator, as the app's local build) showing one
// trivial screen once the first sign-in state is known, as the app shows its sign-in screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
} from 'firebase/auth';
import { useEffect, useState } from 'react';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const app = initializeApp({
  apiKey: 'demo-key',
  appId: '1:1:web:1',
  projectId: 'demo-kestrune',
});
const auth = initializeAuth(app, { persistence: browserLocalPersistence });
connectAuthEmulator(auth, process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL ?? 'http://127.0.0.1:9099', {
  disableWarnings: true,
});

const Stack = createNativeStackNavigator();

function FloorScreen() {
  return <Text testID="floor-screen">Stack floor</Text>;
}

function Root() {
  const [known, setKnown] = useState(false);
  useEffect(() => onAuthStateChanged(auth, () => setKnown(true)), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          {known ? (
            <Stack.Navigator>
              <Stack.Screen name="Floor" component={FloorScreen} />
            </Stack.Navigator>
          ) : null}
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Root);
