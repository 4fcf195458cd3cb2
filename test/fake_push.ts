// Fakes of the push-messaging client and the local notification facility: neither the push
// service nor expo-notifications' native side exists under jest. test/setup.ts puts them in
// place of the platform modules for every test file.
import { Listeners } from '../src/lib/listeners';
import type {
  LocalNotification,
  LocalNotificationFacility,
  NotificationChannel,
  NotificationData,
} from '../src/platform/local_notifications';
import type {
  PresentationOptions,
  PushMessage,
  PushMessagingClient,
} from '../src/platform/push_messaging';

type Listener<T> = (value: T) => void;

export class FakePushMessaging implements PushMessagingClient {
  /** The order in which the client was asked things, for checking the start-up sequence. */
  calls: string[] = [];
  token: string | null = 'fcm-token-1';
  initialMessage: PushMessage | null = null;
  permissionOptions: PresentationOptions | null = null;
  presentationOptions: PresentationOptions | null = null;
  /** Makes the next call of that name fail with this error. */
  failures = new Map<string, Error>();
  refreshes = new Listeners<[string]>();
  messages = new Listeners<[PushMessage]>();
  openedApp = new Listeners<[PushMessage]>();

  private _step(name: string): void {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
  }

  async requestPermission(options: PresentationOptions) {
    this._step('requestPermission');
    this.permissionOptions = options;
  }
  async setForegroundPresentationOptions(options: PresentationOptions) {
    this._step('setForegroundPresentationOptions');
    this.presentationOptions = options;
  }
  async getToken() {
    this._step('getToken');
    return this.token;
  }
  async deleteToken() {
    this._step('deleteToken');
  }
  onTokenRefresh(listener: Listener<string>) {
    this.calls.push('onTokenRefresh');
    return this.refreshes.add(listener);
  }
  onMessage(listener: Listener<PushMessage>) {
    this.calls.push('onMessage');
    return this.messages.add(listener);
  }
  onMessageOpenedApp(listener: Listener<PushMessage>) {
    this.calls.push('onMessageOpenedApp');
    return this.openedApp.add(listener);
  }
  async getInitialMessage() {
    this._step('getInitialMessage');
    return this.initialMessage;
  }

  reset(): void {
    this.calls = [];
    this.token = 'fcm-token-1';
    this.initialMessage = null;
    this.permissionOptions = null;
    this.presentationOptions = null;
    this.failures.clear();
    this.refreshes = new Listeners();
    this.messages = new Listeners();
    this.openedApp = new Listeners();
  }
}

export class FakeLocalNotifications implements LocalNotificationFacility {
  hasChannels = true;
  calls: string[] = [];
  defaultIcon: string | null = null;
  channels: NotificationChannel[] = [];
  shown: LocalNotification[] = [];
  /** The data of the app's own notification whose tap launched the app. */
  launchTap: NotificationData | null = null;
  /** Taps on the app's own notifications (a test plays the user's part with `emit`). */
  taps = new Listeners<[NotificationData]>();

  async initialize(settings: { defaultIcon: string }) {
    this.calls.push('initialize');
    this.defaultIcon = settings.defaultIcon;
  }
  async createChannel(channel: NotificationChannel) {
    this.calls.push('createChannel');
    this.channels.push(channel);
  }
  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }
  onTap(listener: Listener<NotificationData>) {
    this.calls.push('onTap');
    return this.taps.add(listener);
  }
  async getLaunchTap() {
    this.calls.push('getLaunchTap');
    return this.launchTap;
  }

  reset(): void {
    this.hasChannels = true;
    this.calls = [];
    this.defaultIcon = null;
    this.channels = [];
    this.shown = [];
    this.launchTap = null;
    this.taps = new Listeners();
  }
}

export const fakePushMessaging = new FakePushMessaging();
export const fakeLocalNotifications = new FakeLocalNotifications();
