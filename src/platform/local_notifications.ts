export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
}

/** What a notification carries for the app alone, handed back when it is tapped. */
export type NotificationData = { readonly [key: string]: string };

export interface LocalNotification {
  /** A signed 32-bit number. */
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
  priority: 'high';
  data?: NotificationData;
  /**
   * Where the platform replaces a shown notification of the same tag (the browser's), the
   * pushed message's identifier: the same message received twice (two tabs) shows once.
   */
  tag?: string;
}

/** The phone's local notification facility. */
export interface LocalNotificationFacility {
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Whether the facility groups notifications in channels (Android) and needs them created. */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Whether the user has turned this channel off in the system's settings; false without channels. */
  isChannelOff(channel: NotificationChannel): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /**
   * Taps on the notifications the app posted itself, with their data, while the app runs (on
   * the web: clicks on them, after the app's window has been brought to the front).
   */
  onTap(listener: (data: NotificationData) => void): () => void;
  /** The data of the app's own notification whose tap launched the app, once; else null. */
  getLaunchTap(): Promise<NotificationData | null>;
}

// Implemented per platform in local_notifications.native.ts and local_notifications.web.ts.
export declare const localNotifications: LocalNotificationFacility;
