import * as Network from 'expo-network';

import { Listeners } from '../lib/listeners';
import type { NetworkState } from './network_state';

const reconnects = new Listeners();
let subscription: { remove(): void } | null = null;
// Unknown until the first report: the first "connected" is no return of the network.
let connected: boolean | null = null;

function follow(state: Network.NetworkState): void {
  // A network without a way out (a captive portal) is no connection; an unknown reachability is
  // taken at the connection's word.
  const now = state.isConnected === true && state.isInternetReachable !== false;
  const back = connected === false && now;
  connected = now;
  if (back) reconnects.emit();
}

export const networkState: NetworkState = {
  onReconnect(listener) {
    const remove = reconnects.add(listener);
    if (!subscription) {
      subscription = Network.addNetworkStateListener(follow);
      Network.getNetworkStateAsync()
        .then((state) => {
          // A report that came meanwhile is newer than this answer.
          if (connected === null) follow(state);
        })
        .catch(() => {});
    }
    return remove;
  },
};
