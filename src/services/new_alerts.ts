import { ObservableValue } from '../lib/observable_value';

// A UUID is the same in either letter case; a push message may spell it otherwise than the list.
const key = (deviceId: string) => deviceId.toLowerCase();

const marked = new ObservableValue<ReadonlySet<string>>(new Set());
const open = new Map<string, number>();

function without(deviceId: string): void {
  const current = marked.get();
  if (!current.has(deviceId)) return;
  const next = new Set(current);
  next.delete(deviceId);
  marked.set(next);
}

/**
 * The devices that had a foreground alert since their history was last opened, for the device
 * list to mark their rows. Kept in memory only: a new start of the app, or a sign-out, forgets
 * them, and nothing is stored or sent.
 */
export const newAlerts = {
  /** The marked devices, by lower-case id; a new set at every change. */
  get: marked.get,
  subscribe: marked.subscribe,

  /** An alert about this device arrived; one whose history is open is seen as it comes. */
  report(deviceId: string): void {
    const id = key(deviceId);
    if (open.has(id) || marked.get().has(id)) return;
    marked.set(new Set([...marked.get(), id]));
  },

  /** The device's history is on show until the returned function is called. */
  opened(deviceId: string): () => void {
    const id = key(deviceId);
    open.set(id, (open.get(id) ?? 0) + 1);
    without(id);
    return () => {
      const count = (open.get(id) ?? 1) - 1;
      if (count > 0) open.set(id, count);
      else open.delete(id);
    };
  },

  /** Forgets every mark (the account is left). */
  clear(): void {
    marked.set(new Set());
  },

  /** Whether the device is marked. */
  has(deviceId: string): boolean {
    return marked.get().has(key(deviceId));
  },
};
