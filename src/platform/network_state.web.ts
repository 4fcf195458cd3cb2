/*
 * Passes the browser's "online" events on to a listener until it unsubscribes.
 */
import type { NetworkState } from './network_state';

export const networkState: NetworkState = {
  onReconnect(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
