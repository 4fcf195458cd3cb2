// The development stand-in for the push messaging service: installations listen on an event
// stream of their token, and an alert is written to every open stream of each token it targets.
// Nothing is queued: like a foreground push, a message for a token with no open stream is lost.

/** A push message as the web build's push-messaging client reads it. */
export interface RelayMessage {
  message_id: string;
  notification: { title: string | null; body: string | null } | null;
  /** The message's data payload, as FCM carries it: text values only. */
  data: Record<string, string>;
}

export interface RelayStream {
  send(message: RelayMessage): void;
  close(): void;
}

export class PushRelay {
  private readonly _streams = new Map<string, Set<RelayStream>>();

  /** Adds a listener for the token; the returned function removes it. */
  subscribe(token: string, stream: RelayStream): () => void {
    let streams = this._streams.get(token);
    if (!streams) {
      streams = new Set();
      this._streams.set(token, streams);
    }
    streams.add(stream);
    return () => {
      const current = this._streams.get(token);
      current?.delete(stream);
      if (current?.size === 0) this._streams.delete(token);
    };
  }

  /** True when at least one open stream of the token got the message. */
  deliver(token: string, message: RelayMessage): boolean {
    const streams = this._streams.get(token);
    if (!streams || streams.size === 0) return false;
    for (const stream of streams) stream.send(message);
    return true;
  }

  /** Ends every open stream, so that the server can close. */
  closeAll(): void {
    for (const streams of this._streams.values()) {
      for (const stream of streams) stream.close();
    }
    this._streams.clear();
  }
}
