import { DateTime, DateTimeFormatError } from './date_time';
import {
  isJsonNumber,
  readIntegerText,
  readString,
  readValue,
  type JsonObject,
  type JsonValue,
} from './json';

// What a value reads as when written out; only a string can ever form a date-time here.
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || isJsonNumber(value)) return String(value);
  // An array or object writes out starting with "[" or "{", which no date-time does.
  throw new DateTimeFormatError('Invalid date-time: not a text');
}

/** One entry of a device's notification history. */
export class NotificationLog {
  readonly message: string;
  /** When the backend logged it, in UTC. */
  readonly createdAt: DateTime;

  constructor(message: string, createdAt: DateTime) {
    this.message = message;
    this.createdAt = createdAt;
  }

  /**
   * Builds an entry from one object of a backend answer. "id" must be a JSON integer (it is not
   * kept). The backend writes "created_at" in UTC without a zone designator, so "Z" is added
   * before reading it: a text that already has a zone, or a date without a time, fails.
   */
  static fromJson(object: JsonObject): NotificationLog {
    readIntegerText(object, 'id');
    const message = readString(object, 'message');
    const createdAt = DateTime.parse(`${textForm(readValue(object, 'created_at'))}Z`);
    return new NotificationLog(message, createdAt);
  }
}
