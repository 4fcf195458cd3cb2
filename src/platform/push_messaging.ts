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

/** The push-messaging client of the app's default project (FCM on Android). */
export interface PushMessagingClient {
  /** Resolves once the user has answered; the answer itself is not reported. */
  requestPermission(options: PresentationOptions): Promise<void>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The installation's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Push messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Push messages whose notification the user tapped to bring the app back. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

// Implemented per platform in push_messaging.native.ts and push_messaging.web.ts.
export declare const pushMessaging: PushMessagingClient;
