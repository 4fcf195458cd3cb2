import { Listeners } from './listeners';

/**
 * A value that tells its observers when it changes to a different value. Its `subscribe` and
 * `get` fit React's useSyncExternalStore.
 */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Listeners();

  constructor(initial: T) {
    this._value = initial;
  }

  readonly get = (): T => this._value;

  readonly subscribe = this._listeners.add;

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._listeners.emit();
  }
}
