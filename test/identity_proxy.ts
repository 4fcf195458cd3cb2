// A real HTTP hop between the app's identity client and this run's Auth emulator, so a test can
// keep a request waiting (to look at a screen while it is busy, or to leave it before the answer
// comes) or cut the connection (a network failure).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import { signOut } from 'firebase/auth';

import { messenger } from '../src/components/messenger';
import { identity } from '../src/platform/identity';
import { emulatorUrl, testProjectOptions } from './emulator';
import { startHttpHop, type HopMode, type HttpHop } from './http_hop';

export type ProxyMode = HopMode;

/** Requests are recorded by their path, without the query. */
export type IdentityProxy = Pick<HttpHop, 'url' | 'requests' | 'setMode' | 'release' | 'close'>;

export function startIdentityProxy(): Promise<IdentityProxy> {
  return startHttpHop(emulatorUrl(), (_method, path) => path);
}

/**
 * For a screen test file: the app's default identity project talks to the emulator through a
 * proxy of the file's own, and every test starts clean (empty preferences store, no recorded or
 * held requests, no snackbar) and ends with nobody signed in. The handle reaches the proxy once
 * the file's set-up has made it.
 */
export function setUpProxiedIdentity(): Omit<IdentityProxy, 'close'> {
  let proxy: IdentityProxy | undefined;
  const current = () => {
    if (!proxy) throw new Error('The identity proxy is made in beforeAll.');
    return proxy;
  };

  beforeAll(async () => {
    proxy = await startIdentityProxy();
    await identity.initialize(testProjectOptions, proxy.url);
  });
  afterAll(() => proxy?.close());
  beforeEach(async () => {
    await AsyncStorage.clear();
    current().requests.length = 0;
  });
  afterEach(async () => {
    current().release();
    messenger.clear();
    await act(() => signOut(identity.auth()));
  });

  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    setMode: (mode) => current().setMode(mode),
    release: (count) => current().release(count),
  };
}
