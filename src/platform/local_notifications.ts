export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
}

export interface LocalNotification {
  /** A signed 32-bit number. */
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
  priority: 'high';
}

/** The phone's local notification facility. */
export interface LocalNotificationFacility {
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Whether the facility groups notifications in channels (Android) and needs them created. */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

// Implemented per platform in local_notifications.native.ts and local_notifications.web.ts.
export declare const localNotifications: LocalNotificationFacility;
