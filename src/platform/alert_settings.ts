/** How the user turns the app's alerts on, as the platform lets them. */
export interface AlertSettings {
  /** What the device list says when alerts cannot be shown. */
  readonly offText: string;
  /** The action that asks again, where the platform still asks. */
  readonly askLabel: string;
  /**
   * Where only the system's settings can turn alerts on: an action that opens the app's page of
   * them, or, where no app can open them (a browser's site settings), a line saying how.
   */
  readonly settings: { label: string; open(): Promise<void> } | { advice: string };
}

// Implemented per platform in alert_settings.native.ts and alert_settings.web.ts.
export declare const alertSettings: AlertSettings;
