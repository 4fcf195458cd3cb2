/** The phone's (browser's) connection to the network, as far as the app follows it. */
export interface NetworkState {
  /** Told each time the connection comes back after it was lost; returns what stops it. */
  onReconnect(listener: () => void): () => void;
}

// Implemented per platform in network_state.native.ts and network_state.web.ts.
export declare const networkState: NetworkState;
