import { onAuthStateChanged } from 'firebase/auth';

import { appConfig } from '../config';
import { Listeners } from '../lib/listeners';
import { isUuid } from '../models/uuid';
import { identity } from './identity';
import type { NotificationPermission, PushMessage, PushMessagingClient } from './push_messaging';

// A browser has no FCM installation of its own. On the local stack the backend's development
// relay stands in for the push service: this browser's token is a random UUID kept in
// localStorage, and foreground messages arrive over an event stream of that token. Without the
// relay setting the web build has no token, so registration sends nothing, and no messages
// ever arrive. Refreshes and opened-app messages never happen here in either case.
//
// The stream is open only while someone is signed in (also a sign-out in another tab, or by
// the identity provider itself, closes it): a registration that the backend kept after a
// sign-out it could not be told of would otherwise keep showing the account's alerts here.

const tokenKey = 'push_relay_token';
const firstRetryMs = 1_000;
const maxRetryMs = 30_000;

type MessageListener = (message: PushMessage) => void;

const none = () => () => {};

let memoryToken: string | null = null;

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; a page served over plain http from another name has not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Forgets this browser installation's token; the next one asked for is a new one. */
function discardInstallationToken(): void {
  memoryToken = null;
  try {
    localStorage.removeItem(tokenKey);
  } catch {
    // Storage switched off: the token lived in memory only.
  }
}

/** This browser installation's token, the same across reloads. */
function installationToken(): string {
  try {
    const stored = localStorage.getItem(tokenKey);
    if (stored !== null && isUuid(stored)) return stored;
    const token = randomUuid();
    localStorage.setItem(tokenKey, token);
    return token;
  } catch {
    // Storage can be switched off; the token then lasts as long as the page.
    memoryToken ??= randomUuid();
    return memoryToken;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The relay's JSON message, or null when the data is not one. */
function parseRelayMessage(data: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { message_id: messageId, notification, data: payload } = value as Record<string, unknown>;
  const part =
    typeof notification === 'object' && notification !== null && !Array.isArray(notification)
      ? (notification as Record<string, unknown>)
      : null;
  // FCM's data payload holds text values only; anything else is not one of its entries.
  const entries = typeof payload === 'object' && payload !== null ? Object.entries(payload) : [];
  return {
    messageId: text(messageId),
    notification: part ? { title: text(part.title), body: text(part.body) } : null,
    data: Object.fromEntries(
      entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    ),
  };
}

/**
 * One failing listener must not keep a message from the others: its failure is still reported,
 * as an uncaught error of its own.
 */
function isolated(listener: MessageListener): MessageListener {
  return (message) => {
    try {
      listener(message);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  };
}

/**
 * One event stream for all foreground listeners, open while there is at least one, someone is
 * signed in, and the token has not been discarded since it was last asked for.
 */
class RelayStream {
  private readonly _listeners = new Listeners<[PushMessage]>();
  private _source: EventSource | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = firstRetryMs;
  private _signedIn = false;
  private _followingSignIn = false;
  private _tokenDiscarded = false;

  constructor(private readonly _relayUrl: string) {}

  add(listener: MessageListener): () => void {
    const remove = this._listeners.add(isolated(listener));
    this._followSignIn();
    this._update();
    return () => {
      remove();
      this._update();
    };
  }

  /** The token was asked for (a registration): a discarded one has been replaced. */
  tokenInUse(): void {
    this._tokenDiscarded = false;
    this._update();
  }

  tokenDiscarded(): void {
    this._tokenDiscarded = true;
    this._update();
  }

  private _followSignIn(): void {
    if (this._followingSignIn) return;
    this._followingSignIn = true;
    // For the life of the page, like the stream itself.
    onAuthStateChanged(identity.auth(), (user) => {
      this._signedIn = user !== null;
      this._update();
    });
  }

  private _update(): void {
    if (this._listeners.size > 0 && this._signedIn && !this._tokenDiscarded) this._open();
    else this._shut();
  }

  private _open(): void {
    if (this._source || this._retryTimer || typeof EventSource === 'undefined') return;
    const url = `${this._relayUrl}/push/${encodeURIComponent(installationToken())}/events`;
    const source = new EventSource(url);
    this._source = source;
    source.onopen = () => {
      this._retryMs = firstRetryMs;
    };
    source.onmessage = (event: MessageEvent<string>) => {
      const message = parseRelayMessage(event.data);
      if (!message) return;
      this._listeners.emit(message);
    };
    source.onerror = () => {
      // After a dropped connection EventSource comes back by itself; it gives up for good only
      // when the server answers with something other than a stream (a backend restarted
      // without its relay, say). Then a new one is opened after a growing pause.
      if (source.readyState !== EventSource.CLOSED) return;
      source.close();
      this._source = null;
      if (this._listeners.size === 0) return;
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        this._update();
      }, this._retryMs);
      this._retryMs = Math.min(this._retryMs * 2, maxRetryMs);
    };
  }

  private _shut(): void {
    this._source?.close();
    this._source = null;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryMs = firstRetryMs;
  }
}

let stream: RelayStream | null = null;

function relayStream(): RelayStream | null {
  const relayUrl = appConfig().pushRelayUrl;
  if (relayUrl === undefined) return null;
  stream ??= new RelayStream(relayUrl);
  return stream;
}

/** Whether this page can show the alerts it gets; without the relay it gets none. */
function permissionNow(): NotificationPermission {
  if (!relayStream() || typeof Notification === 'undefined') return 'unavailable';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

export const pushMessaging: PushMessagingClient = {
  async requestPermission(_options, { userGesture }) {
    const now = permissionNow();
    // A prompt that no click started is blocked, or hidden behind an icon in the address bar
    // where nobody sees it: the page asks only from the user's own action.
    if (now !== 'prompt' || !userGesture) return now;
    try {
      await Notification.requestPermission();
    } catch {
      // Old browsers take a callback and return nothing; the answer is read below either way.
    }
    return permissionNow();
  },
  async getPermission() {
    return permissionNow();
  },
  onPermissionChange(listener) {
    // The site settings can change while the page stays in front (the address bar's site
    // controls); the Permissions API says so where the browser has it.
    let status: PermissionStatus | null = null;
    let stopped = false;
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((found) => {
        if (stopped) return;
        status = found;
        status.addEventListener('change', listener);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      status?.removeEventListener('change', listener);
    };
  },
  async setForegroundPresentationOptions() {},
  async getToken() {
    const relay = relayStream();
    if (!relay) return null;
    const token = installationToken();
    relay.tokenInUse();
    return token;
  },
  async deleteToken() {
    discardInstallationToken();
    relayStream()?.tokenDiscarded();
  },
  onTokenRefresh: none,
  onMessage(listener) {
    return relayStream()?.add(listener) ?? (() => {});
  },
  onMessageOpenedApp: none,
  async getInitialMessage() {
    return null;
  },
};
