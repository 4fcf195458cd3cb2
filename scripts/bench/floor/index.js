// The "stack floor": the best a minimal app on the app's stack does, built with the app's own
// settings (Paper's babel plugin, deep theme imports, the app's icon subset) and Firebase auth
// initialised as the app does it. Signed out it shows, once the first sign-in state is known, a
// form of the sign-in screen's shape: two outlined text fields with icons in front and a filled
// button, as Paper draws them. Signed in it does what any device list
// must: fetch the account's devices with the ID token and show them as Paper list rows in a
// FlatList, the counterpart of the app's first screen then.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, onAuthStateChanged } from 'firebase/auth';
import { useEffect, useState } from 'react';
import { FlatList, View } from 'react-native';
import { Button, List, PaperProvider, TextInput } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAuth } from './auth';

// The app's own project options (app.config.ts), so that one stored session signs in both.
// Each setting is read as process.env.EXPO_PUBLIC_…, the form the build inlines.
const app = initializeApp({
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || 'demo-api-key',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || '1:000000000000:web:0000000000000000',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '000000000000',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-kestrune',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || 'demo-kestrune.appspot.com',
});
const auth = createAuth(app);
const emulatorUrl = process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL ?? 'http://127.0.0.1:9099';
if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });

const backend = process.env.EXPO_PUBLIC_BACKEND_BASE_URL || 'http://127.0.0.1:8787/api/v1';

const Stack = createNativeStackNavigator();

function FloorField({ label, icon, secure }) {
  const [text, setText] = useState('');
  return (
    <TextInput
      mode="outlined"
      label={label}
      value={text}
      onChangeText={setText}
      secureTextEntry={secure}
      left={<TextInput.Icon icon={icon} />}
    />
  );
}

function FloorScreen() {
  return (
    <View testID="floor-screen" style={{ padding: 24, gap: 16 }}>
      <FloorField label="Email" icon="email" />
      <FloorField label="Password" icon="lock" secure />
      <Button mode="contained" onPress={() => {}}>
        Login
      </Button>
    </View>
  );
}

function FloorDevices() {
  const [devices, setDevices] = useState([]);
  useEffect(() => {
    void (async () => {
      const token = await auth.currentUser.getIdToken();
      const response = await fetch(`${backend}/devices`, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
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
  const [user, setUser] = useState(undefined);
  useEffect(() => onAuthStateChanged(auth, setUser), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          {user !== undefined ? (
            <Stack.Navigator>
              {user ? (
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
