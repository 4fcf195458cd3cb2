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
import type { NetworkState } from '../src/platform/network_state';
import type {
  NotificationPermission,
  PermissionRequest,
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
  /** Each permission request, as made: from the user's own action or not. */
  permissionRequests: PermissionRequest[] = [];
  /** The answer as it stands; a request answers with `answer` (and it stands from then on). */
  permission: NotificationPermission = 'granted';
  answer: NotificationPermission | null = null;
  permissionChanges = new Listeners();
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

  async requestPermission(options: PresentationOptions, request: PermissionRequest) {
    this._step('requestPermission');
    this.permissionOptions = options;
    this.permissionRequests.push(request);
    if (this.answer !== null) this.permission = this.answer;
    return this.permission;
  }
  async getPermission() {
    return this.permission;
  }
  onPermissionChange(listener: () => void) {
    return this.permissionChanges.add(listener);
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
    this.permissionRequests = [];
    this.permission = 'granted';
    this.answer = null;
    this.permissionChanges = new Listeners();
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
  /** Whether the user has turned the channel off in the system's settings. */
  channelOff = false;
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
  async isChannelOff() {
    return this.channelOff;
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
    this.channelOff = false;
    this.shown = [];
    this.launchTap = null;
    this.taps = new Listeners();
  }
}

/** The network's comings and goings: a test plays them with `reconnect`. */
export class FakeNetworkState implements NetworkState {
  private readonly _reconnects = new Listeners();

  onReconnect(listener: () => void) {
    return this._reconnects.add(listener);
  }

  /** The connection has come back. */
  reconnect(): void {
    this._reconnects.emit();
  }
}

export const fakePushMessaging = new FakePushMessaging();
export const fakeNetworkState = new FakeNetworkState();
export const fakeLocalNotifications = new FakeLocalNotifications();
