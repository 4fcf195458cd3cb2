/**
 * The functions told of one kind of event. Each is told once per event however often it was
 * added, in the order added; one added or removed while an event is being told takes effect
 * from the next event on.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  /** How many listen. */
  get size(): number {
    return this._listeners.size;
  }

  /** Adds `listener`; returns the function that removes it again. */
  readonly add = (listener: (...args: Args) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  emit(...args: Args): void {
    for (const listener of [...this._listeners]) listener(...args);
  }
}
