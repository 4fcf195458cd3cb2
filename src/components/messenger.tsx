import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ObservableValue } from '../lib/observable_value';

interface Entry {
  id: number;
  text: string;
}

/**
 * The app-wide message area: snackbars shown one at a time in the order asked for. It lives
 * outside every screen, so a message outlives the screen that asked for it.
 */
class Messenger {
  private readonly _queue = new ObservableValue<readonly Entry[]>([]);
  private _nextId = 1;

  readonly subscribe = this._queue.subscribe;

  readonly current = (): Entry | undefined => this._queue.get()[0];

  /** Queues the text; the result names the message for `withdraw`. */
  show(text: string): number {
    const id = this._nextId++;
    this._queue.set([...this._queue.get(), { id, text }]);
    return id;
  }

  /** Removes the message on show, if it is still that one, and brings up the next. */
  dismiss(id: number): void {
    const queue = this._queue.get();
    if (queue[0]?.id === id) this._queue.set(queue.slice(1));
  }

  /** Takes the message away, whether on show or still waiting. */
  withdraw(id: number): void {
    const queue = this._queue.get();
    if (queue.some((entry) => entry.id === id)) {
      this._queue.set(queue.filter((entry) => entry.id !== id));
    }
  }

  clear(): void {
    this._queue.set([]);
  }
}

export const messenger = new Messenger();

/**
 * For a page's own failures: messages that go when the page closes, since they are about what
 * was done there, not about the pages that come next.
 */
export function usePageMessages(): (text: string) => void {
  const navigation = useNavigation();
  const shown = useRef<number[]>([]);
  useEffect(() => {
    const withdrawAll = () => {
      for (const id of shown.current.splice(0)) messenger.withdraw(id);
    };
    const unsubscribe = navigation.addListener('beforeRemove', withdrawAll);
    return () => {
      unsubscribe();
      withdrawAll();
    };
  }, [navigation]);
  return useCallback((text: string) => {
    shown.current.push(messenger.show(text));
  }, []);
}

// How far above the bottom edge snackbars sit, so that they do not cover a floating button.
const clearance = new ObservableValue(0);

/** While the calling screen is focused, snackbars keep `height` above the bottom edge free. */
export function useSnackbarClearance(height: number): void {
  useFocusEffect(
    useCallback(() => {
      clearance.set(height);
      return () => clearance.set(0);
    }, [height]),
  );
}

const snackbarDurationMs = 4000;

/** Shows the message area's current snackbar above every screen. */
export function MessengerOutlet() {
  const entry = useSyncExternalStore(messenger.subscribe, messenger.current, messenger.current);
  const bottom = useSyncExternalStore(clearance.subscribe, clearance.get, clearance.get);
  if (!entry) return null;
  return (
    <Snackbar
      // A new key per message restarts the time-out and the entry animation.
      key={entry.id}
      testID="snackbar"
      visible
      duration={snackbarDurationMs}
      onDismiss={() => messenger.dismiss(entry.id)}
      wrapperStyle={[styles.wrapper, { bottom }]}
    >
      {entry.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // On a wide window the snackbar keeps Material's largest width (672 plus its own margins of
  // 8 on each side), centred at the bottom, instead of spanning the window.
  wrapper: { zIndex: 1000, left: 0, right: 0, maxWidth: 688, marginHorizontal: 'auto' },
});
