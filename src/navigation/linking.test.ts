import { getPathFromState } from '@react-navigation/native';

import { linking, stateFromPath } from './linking.web';
import type { RootStackParamList } from './params';

const options = linking.config;
type Route = { name: keyof RootStackParamList; params?: object };

/** The pages an address opens, bottom first, as names and parameters. */
function pagesOf(path: string): Route[] {
  const state = stateFromPath(path, options);
  return (state?.routes ?? []).map(({ name, params }) => ({
    name: name as keyof RootStackParamList,
    ...(params ? { params } : {}),
  }));
}

describe('the web addresses of the pages', () => {
  it.each<[string, Route[]]>([
    ['/', [{ name: 'Home' }]],
    ['/register', [{ name: 'Home' }, { name: 'Register' }]],
    ['/forgot-password', [{ name: 'Home' }, { name: 'ForgotPassword' }]],
    // Met afresh, a signed-in page's address opens the home page alone, where the session gate
    // shows the sign-in screen or the device list.
    ['/scan', [{ name: 'Home' }]],
    ['/scan/add?rawValue=0f8fad5b-d9cb-469f-a165-70867728950e', [{ name: 'Home' }]],
    ['/devices/0f8fad5b-d9cb-469f-a165-70867728950e?name=Attic', [{ name: 'Home' }]],
  ])('%s opens %j', (path, pages) => {
    expect(pagesOf(path)).toEqual(pages);
  });

  it.each<[string, Route[]]>([
    ['/register', [{ name: 'Home' }, { name: 'Register' }]],
    ['/forgot-password', [{ name: 'Home' }, { name: 'ForgotPassword' }]],
    ['/scan', [{ name: 'Home' }, { name: 'Scanner', params: { resultId: 'Scanner-1' } }]],
    [
      '/scan/add?rawValue=a%20b%2Fc',
      [
        { name: 'Home' },
        { name: 'Scanner', params: { resultId: 'Scanner-1' } },
        { name: 'AddDevice', params: { rawValue: 'a b/c', resultId: 'AddDevice-2' } },
      ],
    ],
    [
      // The name stays out of the address, and so out of the browser's history.
      '/devices/0f8fad5b-d9cb-469f-a165-70867728950e',
      [
        { name: 'Home' },
        {
          name: 'DeviceNotifications',
          params: { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'Attic & roof' },
        },
      ],
    ],
    [
      '/devices/0f8fad5b-d9cb-469f-a165-70867728950e',
      [
        { name: 'Home' },
        {
          name: 'DeviceNotifications',
          params: { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e' },
        },
      ],
    ],
  ])('a stack ending in its page has the address %s', (path, routes) => {
    expect(getPathFromState({ index: routes.length - 1, routes }, options)).toBe(path);
  });
});
