// The "stack floor": what the app's libraries cost on their own. Paper, React Navigation's
// native stack and Firebase auth (with the Auth emulator, as the app's local build) showing one
// trivial screen once the first sign-in state is known, as the app shows its sign-in screen.
// Signed in, it does what any device list must: fetch the account's devices with the ID token
// and show them as Paper list rows in a FlatList, the counterpart of the app's first screen then.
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
import { FlatList } from 'react-native';
import { List, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const app = initializeApp({
  // The app's own default, so that one stored session signs in both.
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || 'demo-api-key',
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

const backend = process.env.EXPO_PUBLIC_BACKEND_BASE_URL ?? 'http://127.0.0.1:8787/api/v1';

function FloorDevices() {
  const [devices, setDevices] = useState([]);
  useEffect(() => {
    void (async () => {
      const token = await auth.currentUser.getIdToken();
      const response = await fetch(`${backend}/devices`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      setDevices(await response.json());
    })();
  }, []);
  return (
    <FlatList
      data={devices}
      keyExtractor={(device) => device.device_id}
      renderItem={({ item }) => (
        <List.Item
          testID="floor-row"
          title={item.name ?? 'Unnamed Device'}
          description={item.device_id}
          left={(props) => <List.Icon {...props} icon="developer-board" />}
        />
      )}
    />
  );
}

function Root() {
  const [known, setKnown] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  useEffect(
    () =>
      onAuthStateChanged(auth, (user) => {
        setSignedIn(user !== null);
        setKnown(true);
      }),
    [],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          {known ? (
            <Stack.Navigator>
              {signedIn ? (
                <Stack.Screen name="Devices" component={FloorDevices} />
              ) : (
                <Stack.Screen name="Floor" component={FloorScreen} />
              )}
            </Stack.Navigator>
          ) : null}
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Root);
