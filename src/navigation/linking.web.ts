import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from './params';

type PageName = keyof RootStackParamList;

/** Pages that exist only for a signed-in user, pushed over the device list. */
const signedInPages: ReadonlySet<PageName> = new Set<PageName>([
  'Scanner',
  'AddDevice',
  'DeviceNotifications',
]);

type StateFromPath = typeof defaultStateFromPath;
type ResultState = ReturnType<StateFromPath>;

const homeOnly: NonNullable<ResultState> = { routes: [{ name: 'Home' }] };

/**
 * The pages an address opens. An address met afresh (typed, reloaded, or a Back or Forward to
 * an entry from before a reload) that names a signed-in page opens the home page alone: whether
 * a user is signed in is known only once the identity provider reports it, and the session gate
 * on the home page then shows the sign-in screen or the device list, so a device page never
 * stands over the sign-in screen. Moves within the app keep every page's address.
 */
export const stateFromPath: StateFromPath = (path, options) => {
  const state = defaultStateFromPath(path, options);
  if (state?.routes.some((route) => signedInPages.has(route.name as PageName))) return homeOnly;
  return state;
};

/**
 * Addresses for the stack's pages in the web build, so the browser's Back and Forward move
 * between them. Only what names a page goes into an address: a device's name stays out of it
 * (and so out of the browser's history), as does the id of a page waiting for a result.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Register: 'register',
      ForgotPassword: 'forgot-password',
      // The id of the page waiting for a result means nothing outside this session: it stays
      // out of the address ("undefined" is how a param is left out).
      Scanner: { path: 'scan', stringify: { resultId: () => 'undefined' } },
      AddDevice: { path: 'scan/add', stringify: { resultId: () => 'undefined' } },
      DeviceNotifications: { path: 'devices/:deviceId', stringify: { name: () => 'undefined' } },
    },
  },
  getStateFromPath: stateFromPath,
};
