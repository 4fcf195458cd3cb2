import { failureText } from '../models/failure_text';
import { networkState, type NetworkState } from '../platform/network_state';
import { preferences } from '../platform/preferences';
import {
  localNotifications,
  type LocalNotificationFacility,
  type NotificationChannel,
  type NotificationData,
} from '../platform/local_notifications';
import {
  pushMessaging,
  type PushMessage,
  type PushMessagingClient,
  type Unsubscribe,
} from '../platform/push_messaging';
import { alertsStatus } from './alerts_status';
import { BackendRequests, type BackendSettings } from './backend_request';
import { handledTaps } from './handled_taps';
import { tappedAlerts } from './tapped_alerts';

export const alertsChannel: NotificationChannel = {
  id: 'kestrune_alerts',
  name: 'Kestrune Alerts',
  description: 'Notifications from Kestrune devices',
  importance: 'high',
};

const allOn = { alert: true, badge: true, sound: true };

// Sign-out waits for the unregistration: a backend that never answers must not hold it long.
const unregistrationTimeoutMs = 10_000;

export interface PushNotificationDependencies extends BackendSettings {
  messaging: PushMessagingClient;
  notifications: LocalNotificationFacility;
  network: NetworkState;
}

const platformDependencies: PushNotificationDependencies = {
  messaging: pushMessaging,
  notifications: localNotifications,
  network: networkState,
};

// The one token-refresh listener of this run, whichever service instance attached it last.
let refreshSubscription: Unsubscribe | null = null;

// Counts the sign-outs of this run. A registration belongs to the count it started under: once
// a sign-out has begun, neither a registration still under way nor a refresh that arrives
// while the unregistration waits for the backend may post a token, or one would stay
// registered for an account nobody is signed in to here.
let signOuts = 0;

function signedOutSince(count: number): Error | null {
  return count === signOuts ? null : new Error('Not signed in');
}

// A sign-out whose FCM token deletion failed (offline: SERVICE_NOT_AVAILABLE) leaves the token
// valid, and the backend may still hold it for the account that signed out. It is deleted at
// the next start and when the network returns, and no registration is posted before that: the
// next account would otherwise share the token, and with it the last account's alerts.
const deletionPendingKey = 'push_token_deletion_pending';
let deletionAttempt: Promise<void> | null = null;
// The sign-out count of a registration held back by a deletion still pending.
let heldRegistration: number | null = null;

async function rememberDeletion(pending: boolean): Promise<void> {
  try {
    if (pending) await preferences.setString(deletionPendingKey, '1');
    else await preferences.remove(deletionPendingKey);
  } catch {
    // The preferences cannot be written: the next start finds what it found before.
  }
}

/** Deletes a token that a failed sign-out left behind, if any; fails while it still cannot. */
function settleDeletion(messaging: PushMessagingClient): Promise<void> {
  deletionAttempt ??= (async () => {
    try {
      if ((await preferences.getString(deletionPendingKey)) === null) return;
      await messaging.deleteToken();
      await rememberDeletion(false);
    } finally {
      deletionAttempt = null;
    }
  })();
  return deletionAttempt;
}

// A notification's id: a signed 32-bit number, a different one for each message.
function notificationId(): number {
  return (Math.random() * 0x1_0000_0000) | 0;
}

/** The key of a push message's data that names the device an alert is about. */
const deviceIdKey = 'device_id';

/** The device an alert is about, as its data names it; null for a message that names none. */
export function alertDeviceId(data: NotificationData | undefined): string | null {
  const deviceId = data?.[deviceIdKey];
  return typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
}

/**
 * What a message shows: its notification part or, for an alert sent as data alone (which the
 * push library draws itself on the channel it names while the app is not in the foreground),
 * the data's "title" and "message" (the library's keys). Other data-only messages show nothing.
 */
function alertOf(message: PushMessage): { title: string | null; body: string | null } | null {
  if (message.notification) return message.notification;
  const title = message.data?.title || null;
  const body = message.data?.message || null;
  return title === null && body === null ? null : { title, body };
}

/** A tap not handled before: the push library reports the one that launched the app again. */
function isNewTap(message: PushMessage): boolean {
  return message.messageId === null || handledTaps.claim(message.messageId);
}

/** Connects the app to the push service, the local notifications and the backend's registrations. */
export class PushNotificationService {
  private readonly _notifications: LocalNotificationFacility;
  private readonly _deps: PushNotificationDependencies;
  private readonly _backend: BackendRequests;

  constructor(deps: PushNotificationDependencies = platformDependencies) {
    this._deps = deps;
    this._notifications = deps.notifications;
    this._backend = new BackendRequests(deps, {
      signedOut: () => new Error('Not signed in'),
      noToken: () => new Error('Unable to authenticate'),
    });
  }

  async init(): Promise<void> {
    const messaging = this._deps.messaging;
    // The web asks only from a click (the device list's notice offers one); at startup it
    // reports the answer as it stands.
    const permission = await messaging.requestPermission(allOn, { userGesture: false });
    await messaging.setForegroundPresentationOptions(allOn);
    await this._notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    if (this._notifications.hasChannels) {
      await this._notifications.createChannel(alertsChannel);
    }
    // The device list says so when alerts cannot be shown; the answer is not needed to go on.
    void alertsStatus.follow(
      { messaging, notifications: this._notifications, channel: alertsChannel },
      permission,
    );
    await handledTaps.load();
    messaging.onMessage((message) => {
      console.log(`FCM foreground message: ${message.messageId ?? 'null'}`);
      this._showLocalNotification(message);
    });
    messaging.onMessageOpenedApp((message) => {
      if (!isNewTap(message)) return;
      console.log(`FCM notification tapped (background): ${message.messageId ?? 'null'}`);
      this._openTappedDevice(message.data);
    });
    const initial = await messaging.getInitialMessage();
    if (initial && isNewTap(initial)) {
      console.log(`FCM opened from terminated: ${initial.messageId ?? 'null'}`);
      this._openTappedDevice(initial.data);
    }
    // A token that the last sign-out could not delete: now, and each time the network returns.
    void this._settleDeletion();
    this._deps.network.onReconnect(() => void this._settleDeletion());
    // The notifications the app re-posted for foreground messages lead to their device too.
    this._notifications.onTap((data) => this._openTappedDevice(data));
    // Only a convenience: a facility that cannot tell must not keep the app from starting.
    const launchTap = await this._notifications.getLaunchTap().catch(() => null);
    if (launchTap) this._openTappedDevice(launchTap);
  }

  async registerToken(): Promise<void> {
    const session = signOuts;
    try {
      try {
        await settleDeletion(this._deps.messaging);
      } catch (error) {
        heldRegistration = session;
        throw error;
      }
      const fcmToken = await this._deps.messaging.getToken();
      if (fcmToken === null) return;
      await this._postRegistration(fcmToken, session);
      if (signedOutSince(session)) return;
      // Every device list registers again (each sign-in, each theme change): the newest
      // registration's listener replaces the one before, so a refreshed token is posted once.
      refreshSubscription?.();
      refreshSubscription = this._deps.messaging.onTokenRefresh((newToken) => {
        this._postRegistration(newToken, session).catch((error: unknown) => {
          console.log(`FCM token refresh registration failed: ${failureText(error)}`);
        });
      });
    } catch (error) {
      console.log(`FCM token registration failed: ${failureText(error)}`);
    }
  }

  async unregisterToken(): Promise<void> {
    signOuts += 1;
    heldRegistration = null;
    let fcmToken: string | null = null;
    // Unknown when the push service could not be asked: the token may still be there.
    let tokenUnknown = false;
    try {
      try {
        fcmToken = await this._deps.messaging.getToken();
      } catch (error) {
        tokenUnknown = true;
        throw error;
      }
      if (fcmToken === null) return;
      await this._deleteRegistration(fcmToken);
    } catch (error) {
      console.log(`FCM token unregistration failed: ${failureText(error)}`);
    }
    if (fcmToken === null && !tokenUnknown) return;
    // Whatever the backend answered: a registration it kept then reaches nobody.
    try {
      await this._deps.messaging.deleteToken();
    } catch (error) {
      if (fcmToken !== null) console.log(`FCM token unregistration failed: ${failureText(error)}`);
      await rememberDeletion(true);
    }
  }

  /** Deletes a token left by a failed sign-out, then posts a registration it held back. */
  private async _settleDeletion(): Promise<void> {
    try {
      await settleDeletion(this._deps.messaging);
    } catch {
      // Still offline: the next return of the network tries again.
      return;
    }
    if (heldRegistration !== null && heldRegistration === signOuts) {
      heldRegistration = null;
      await this.registerToken();
    }
  }

  private async _postRegistration(fcmToken: string, session: number): Promise<void> {
    const idToken = await this._getToken();
    const ended = signedOutSince(session);
    if (ended) throw ended;
    await this._send('POST', fcmToken, idToken);
  }

  private async _deleteRegistration(fcmToken: string): Promise<void> {
    await this._send('DELETE', fcmToken, await this._getToken());
  }

  // The backend's answer is not looked at: any status counts as done.
  private async _send(method: 'POST' | 'DELETE', fcmToken: string, idToken: string): Promise<void> {
    await this._backend.send({
      method,
      path: '/push-tokens',
      idToken,
      body: JSON.stringify({ fcm_token: fcmToken }),
      timeoutMs:
        method === 'DELETE' ? (this._deps.requestTimeoutMs ?? unregistrationTimeoutMs) : undefined,
    });
  }

  private _getToken(): Promise<string> {
    return this._backend.idToken();
  }

  private _showLocalNotification(message: PushMessage): void {
    const part = alertOf(message);
    if (!part) return;
    // A registration that the backend kept after a sign-out it never heard of, with a token
    // that could not be deleted yet, still delivers here: nobody is signed in to be alerted.
    if (!this._backend.signedIn()) return;
    const deviceId = alertDeviceId(message.data);
    // Posted without waiting; whether the facility managed it is not observed.
    this._notifications
      .show({
        id: notificationId(),
        title: part.title,
        body: part.body,
        channel: alertsChannel,
        priority: 'high',
        ...(deviceId === null ? {} : { data: { [deviceIdKey]: deviceId } }),
        ...(message.messageId === null ? {} : { tag: message.messageId }),
      })
      .catch(() => {});
  }

  // The device list opens the device's history if the device is one of the account's.
  private _openTappedDevice(data: NotificationData | undefined): void {
    const deviceId = alertDeviceId(data);
    if (deviceId !== null) tappedAlerts.report(deviceId);
  }
}
