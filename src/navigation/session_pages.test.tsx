/*
 * Checks that a signed-in page shows only in the session that opened it, by replaying the
 * browser's Forward: a stack state saved while the page was open is put back with `resetRoot`.
 * `showSession` plays the session gate, and `sessionPage` compares the present session's id with
 * the one noted for the route key. The session and the noted ids live at module level, so they
 * outlast a single test.
 */
import type { NavigationState } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderPages } from '../../test/render';
import type { ScreenProps } from './params';
import { sessionPage, showSession } from './session_pages';

function Home() {
  return <Text>Home</Text>;
}

function History({ route }: ScreenProps<'DeviceNotifications'>) {
  return <Text>History of {route.params.name}</Text>;
}

const kim = { uid: 'kim' };
const lee = { uid: 'lee' };

/** Signed in as `user`, the history open and then closed; what Forward would bring back. */
function historyLeftBehind(user: { uid: string }) {
  act(() => showSession(user));
  const rendered = renderPages({ Home, DeviceNotifications: sessionPage(History) });
  act(() => rendered.navigation.navigate('DeviceNotifications', { deviceId: 'd1', name: 'Attic' }));
  expect(screen.getByText('History of Attic')).toBeOnTheScreen();
  // Taken while the page is on top, so it holds the page's route key, under which its session was
  // noted.
  const forward = rendered.navigation.getRootState() as NavigationState;
  act(() => rendered.navigation.goBack());
  return { ...rendered, forward };
}

// Without this sign-out, signing kim in again in the next test would start no new session, as
// `showSession` ignores a uid that is already current.
afterEach(() => act(() => showSession(null)));

describe('a page of the signed-in stack', () => {
  it('comes back within the session that opened it', () => {
    const { navigation, forward, stack } = historyLeftBehind(kim);
    act(() => navigation.resetRoot(forward));
    expect(screen.getByText('History of Attic')).toBeOnTheScreen();
    expect(stack()).toEqual(['Home', 'DeviceNotifications']);
  });

  it.each<[string, { uid: string }]>([
    ['the same user', kim],
    ['another user', lee],
  ])('shows nothing in a later session of %s, and the stack goes home', (_, next) => {
    const { navigation, forward, stack } = historyLeftBehind(kim);
    // The sign-out in between makes even kim's next sign-in a new session: a page noted under id 2
    // meets id 3 and no longer belongs.
    act(() => showSession(null));
    act(() => showSession(next));
    act(() => navigation.resetRoot(forward));
    expect(screen.queryByText('History of Attic', { includeHiddenElements: true })).toBeNull();
    expect(stack()).toEqual(['Home']);
    expect(screen.getByText('Home')).toBeOnTheScreen();
  });

  it.each<[string, { uid: string } | null]>([
    ['the user signs out', null],
    ['another user signs in', lee],
  ])('goes when %s while it is open', (_, next) => {
    act(() => showSession(kim));
    const { navigation, stack } = renderPages({ Home, DeviceNotifications: sessionPage(History) });
    act(() => navigation.navigate('DeviceNotifications', { deviceId: 'd1', name: 'Attic' }));
    act(() => showSession(next));
    expect(screen.queryByText('History of Attic', { includeHiddenElements: true })).toBeNull();
    expect(stack()).toEqual(['Home']);
  });
});
