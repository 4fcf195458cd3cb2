/** A push message, as far as the app uses it. */
export interface PushMessage {
  messageId: string | null;
  notification: { title: string | null; body: string | null } | null;
  /** The message's data payload (text values only); absent when it carries none. */
  data?: { readonly [key: string]: string };
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type Unsubscribe = () => void;

/**
 * Whether the app's notifications can be shown: `granted`; `prompt` while asking can still bring
 * up the system's (browser's) question; `denied` when only its settings can allow them now;
 * `unavailable` where this build shows no push alerts whatever the answer (a web build without
 * push messages, a browser without notifications).
 */
export type NotificationPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

export interface PermissionRequest {
  /**
   * Made from the user's own action (a tap or click). Browsers block or hide a prompt that no
   * user action started, so the web asks only then and otherwise reports the answer as it is.
   */
  userGesture: boolean;
}

/** The push-messaging client of the app's default project (FCM on Android). */
export interface PushMessagingClient {
  /** Asks for leave to show notifications; resolves with the answer once the user has given it. */
  requestPermission(
    options: PresentationOptions,
    request: PermissionRequest,
  ): Promise<NotificationPermission>;
  /** The answer as it stands now, asking nothing. */
  getPermission(): Promise<NotificationPermission>;
  /**
   * Told when the answer may have changed without the app asking, where the platform says so
   * (the browser's site settings); elsewhere it is looked at again when the app comes back to
   * the foreground.
   */
  onPermissionChange(listener: () => void): Unsubscribe;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The installation's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /**
   * Discards the installation's push token, so that a registration of it that the backend
   * still holds delivers to nobody; the next `getToken` gives a new one. On the web it also
   * closes the relay stream until then.
   */
  deleteToken(): Promise<void>;
  /** Push messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Push messages whose notification the user tapped to bring the app back. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

// Implemented per platform in push_messaging.native.ts and push_messaging.web.ts.
export declare const pushMessaging: PushMessagingClient;
