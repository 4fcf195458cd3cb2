// React Native's AppState under jest is a bare jest.fn: this makes its 'change' listeners real,
// so a test can send the app to the background and bring it back.
import { AppState, type AppStateStatus } from 'react-native';

type Listener = (state: AppStateStatus) => void;

const listeners = new Set<Listener>();

/** Call in a beforeEach: from then on AppState's 'change' listeners hear `setAppState`. */
export function followAppState(): void {
  listeners.clear();
  jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
    const each = listener as Listener;
    if (type === 'change') listeners.add(each);
    return { remove: () => void listeners.delete(each) };
  });
}

/** The app goes to the background or comes back to the foreground. */
export function setAppState(state: AppStateStatus): void {
  for (const listener of [...listeners]) listener(state);
}
