import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

interface Entry {
  id: number;
  text: string;
}

type Listener = () => void;

/**
 * The app-wide message area: snackbars shown one at a time in the order asked for. It lives
 * outside every screen, so a message outlives the screen that asked for it.
 */
class Messenger {
  private _queue: readonly Entry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly current = (): Entry | undefined => this._queue[0];

  show(text: string): void {
    this._update([...this._queue, { id: this._nextId++, text }]);
  }

  /** Removes the message on show, if it is still that one, and brings up the next. */
  dismiss(id: number): void {
    if (this._queue[0]?.id === id) this._update(this._queue.slice(1));
  }

  clear(): void {
    this._update([]);
  }

  private _update(queue: readonly Entry[]): void {
    this._queue = queue;
    for (const listener of [...this._listeners]) listener();
  }
}

export const messenger = new Messenger();

const snackbarDurationMs = 4000;

/** Shows the message area's current snackbar above every screen. */
export function MessengerOutlet() {
  const entry = useSyncExternalStore(messenger.subscribe, messenger.current);
  if (!entry) return null;
  return (
    <Snackbar
      // A new key per message restarts the time-out and the entry animation.
      key={entry.id}
      testID="snackbar"
      visible
      duration={snackbarDurationMs}
      onDismiss={() => messenger.dismiss(entry.id)}
      wrapperStyle={styles.wrapper}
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
