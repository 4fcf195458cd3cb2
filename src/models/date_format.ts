import type { DateTime } from './date_time';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A moment as the phone's local "d/M/yyyy HH:mm": day, month and year without leading zeros,
 * hour and minute always two digits; seconds are cut off, not rounded.
 */
export function formatDate(value: DateTime): string {
  const local = value.toLocal();
  return `${local.day}/${local.month}/${local.year} ${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}
