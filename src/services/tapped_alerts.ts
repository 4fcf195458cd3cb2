import { Listeners } from '../lib/listeners';

let pending: string | null = null;
const taps = new Listeners();

/**
 * The device of the alert whose notification the user tapped, held until the device list takes
 * it: a tap that launches the app arrives during startup, long before any screen is up.
 */
export const tappedAlerts = {
  /** A tap on an alert about this device; a later tap replaces one not yet taken. */
  report(deviceId: string): void {
    pending = deviceId;
    taps.emit();
  },

  /** The device of the latest tap not taken yet, or null; it is forgotten then. */
  take(): string | null {
    const deviceId = pending;
    pending = null;
    return deviceId;
  },

  /** Told of every tap reported from now on; returns the function that stops it. */
  subscribe: taps.add,
};
