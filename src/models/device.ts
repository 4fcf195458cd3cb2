import { DateTime } from './date_time';
import { readString, readStringOrNull, type JsonObject } from './json';

/** One device linked to the signed-in account, as the backend lists it. */
export class Device {
  /** The device's UUID, as its QR code carries it. */
  readonly deviceId: string;
  /** The name the user gave it; null when it has none (an empty name stays empty). */
  readonly name: string | null;
  /** When it was linked to the account: UTC when the backend gave a zone, else local time. */
  readonly addedAt: DateTime;

  constructor(deviceId: string, name: string | null, addedAt: DateTime) {
    this.deviceId = deviceId;
    this.name = name;
    this.addedAt = addedAt;
  }

  /**
   * Builds a device from one object of a backend answer. Throws a JsonTypeError for a missing
   * or wrongly typed value and a DateTimeFormatError for an unreadable "added_at".
   */
  static fromJson(object: JsonObject): Device {
    const deviceId = readString(object, 'device_id');
    const name = readStringOrNull(object, 'name');
    const addedAt = DateTime.parse(readString(object, 'added_at'));
    return new Device(deviceId, name, addedAt);
  }
}
