import { AppState } from 'react-native';

import type {
  LocalNotificationFacility,
  NotificationChannel,
} from '../platform/local_notifications';
import type { NotificationPermission, PushMessagingClient } from '../platform/push_messaging';
import { ObservableValue } from '../lib/observable_value';

/**
 * Why alerts cannot be shown, by what can fix it: `ask` when asking again can still bring up
 * the system's (browser's) question, `settings` when only the system's settings can.
 */
export type AlertsOff = 'ask' | 'settings';

export interface AlertsSource {
  messaging: PushMessagingClient;
  notifications: LocalNotificationFacility;
  channel: NotificationChannel;
}

const allOn = { alert: true, badge: true, sound: true };

function offReason(
  permission: NotificationPermission,
  channelOff: boolean,
  refusedHere: boolean,
): AlertsOff | null {
  switch (permission) {
    case 'unavailable':
      return null;
    case 'granted':
      return channelOff ? 'settings' : null;
    case 'prompt':
      // A question the app asked came back without leave, yet the system says it may ask
      // again: it shows no question then (notifications turned off for the app in the
      // settings), so only the settings are left.
      return refusedHere ? 'settings' : 'ask';
    case 'denied':
      return 'settings';
  }
}

/**
 * Whether the app's alerts can be shown here, for the device list to say so when they cannot.
 * Unknown (null) until startup has asked; looked at again when the app returns to the
 * foreground and when the platform reports a change.
 */
class AlertsStatus {
  /** Why alerts are off, or null while they can be shown or it is not known yet. */
  readonly off = new ObservableValue<AlertsOff | null>(null);
  /** The user put the notice away for this run ("Not now"). */
  readonly dismissed = new ObservableValue(false);
  private _source: AlertsSource | null = null;
  private _refusedHere = false;
  // Checks may overlap (the foreground and a permission change at once): the newest decides.
  private _checks = 0;

  /** Startup's answer to the permission request, and where to look from now on. */
  async follow(source: AlertsSource, answer: NotificationPermission): Promise<void> {
    this._source = source;
    this._refusedHere = false;
    this.dismissed.set(false);
    await this._settle(async () => answer);
  }

  /** Looks at the permission and the channel again. */
  async check(): Promise<void> {
    const source = this._source;
    if (!source) return;
    await this._settle(() => source.messaging.getPermission());
  }

  /** Asks again, from the user's own action; the notice follows the answer. */
  async ask(): Promise<void> {
    const source = this._source;
    if (!source || this.off.get() !== 'ask') return;
    await this._settle(async () => {
      const answer = await source.messaging.requestPermission(allOn, { userGesture: true });
      if (answer !== 'granted') this._refusedHere = true;
      return answer;
    });
  }

  dismiss(): void {
    this.dismissed.set(true);
  }

  /**
   * Checks again whenever the app comes back to the foreground (the user may have been to the
   * settings) and when the platform reports a change; returns what stops it.
   */
  watch(): () => void {
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void this.check();
    });
    const permission = this._source?.messaging.onPermissionChange(() => void this.check());
    return () => {
      appState?.remove();
      permission?.();
    };
  }

  private async _settle(permission: () => Promise<NotificationPermission>): Promise<void> {
    const source = this._source;
    if (!source) return;
    const check = ++this._checks;
    let answer: NotificationPermission;
    let channelOff: boolean;
    try {
      answer = await permission();
      // Only a hint: a facility that cannot tell counts the channel as on.
      channelOff = await source.notifications.isChannelOff(source.channel).catch(() => false);
    } catch {
      // The notice stays as it was; the next return to the foreground looks again.
      return;
    }
    if (check !== this._checks) return;
    // Leave given, however: a later refusal is asked about afresh.
    if (answer === 'granted') this._refusedHere = false;
    this.off.set(offReason(answer, channelOff, this._refusedHere));
  }
}

export const alertsStatus = new AlertsStatus();
