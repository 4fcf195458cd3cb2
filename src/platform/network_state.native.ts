import * as Network from 'expo-network';

import type { NetworkState } from './network_state';

type Listener = () => void;

const listeners = new Set<Listener>();
let subscription: { remove(): void } | null = null;
// Unknown until the first report: the first "connected" is no return of the network.
let connected: boolean | null = null;

function follow(state: Network.NetworkState): void {
  // A network without a way out (a captive portal) is no connection; an unknown reachability is
  // taken at the connection's word.
  const now = state.isConnected === true && state.isInternetReachable !== false;
  const back = connected === false && now;
  connected = now;
  if (back) for (const listener of [...listeners]) listener();
}

export const networkState: NetworkState = {
  onReconnect(listener) {
    listeners.add(listener);
    if (!subscription) {
      subscription = Network.addNetworkStateListener(follow);
      Network.getNetworkStateAsync()
        .then((state) => {
          // A report that came meanwhile is newer than this answer.
          if (connected === null) follow(state);
        })
        .catch(() => {});
    }
    return () => {
      listeners.delete(listener);
    };
  },
};
