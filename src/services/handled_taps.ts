import { preferences } from '../platform/preferences';

/** The preference that keeps the message ids of the taps already handled, newest last. */
export const handledTapsKey = 'handled_alert_taps';

// A tap comes back only as the one that launched the app (on the Activity's next creation, or
// the next start from a kept task), so a short memory is enough; it keeps the preference small.
export const handledTapsLimit = 100;

let ids: string[] = [];
let loading: Promise<void> | null = null;
// The writes in the order of the claims, each after the one before.
let written: Promise<void> = Promise.resolve();

function parse(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) {
      return value.filter((id): id is string => typeof id === 'string').slice(-handledTapsLimit);
    }
  } catch {
    // Not ours to repair: an unreadable memory only means an old tap may open once more.
  }
  return [];
}

/**
 * The taps on push alerts already handled, by message id, kept across restarts: the push
 * library reports the tap that launched the app again each time the Activity is made anew.
 */
export const handledTaps = {
  /** Reads what earlier runs handled; once per run, later calls wait for the same read. */
  load(): Promise<void> {
    loading ??= preferences.getString(handledTapsKey).then(
      (text) => {
        // Taps claimed while the read was under way stay claimed.
        ids = [...parse(text), ...ids].slice(-handledTapsLimit);
      },
      () => {},
    );
    return loading;
  },

  /**
   * True for the first tap on this message, which is remembered from now on; false for one
   * handled before. The memory is written without waiting: a failed write only forgets.
   */
  claim(messageId: string): boolean {
    if (ids.includes(messageId)) return false;
    ids = [...ids, messageId].slice(-handledTapsLimit);
    const text = JSON.stringify(ids);
    written = written.then(() => preferences.setString(handledTapsKey, text)).catch(() => {});
    return true;
  },
};

/** As a new start of the app finds the memory: only what this run has written (for tests). */
export async function restartHandledTaps(): Promise<void> {
  await written;
  ids = [];
  loading = null;
}
