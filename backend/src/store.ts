// The backend's data in one SQLite file. Every statement is prepared with placeholders; no value
// from a request is ever spliced into SQL text.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { databaseFileName } from './settings.ts';

export interface DeviceRecord {
  device_id: string;
  name: string | null;
  added_at: string;
}

export interface NotificationRecord {
  id: number;
  message: string;
  created_at: string;
}

/** A linked device as the relay needs it: who owns it and what it is called. */
export interface LinkedDevice {
  rowId: number;
  deviceId: string;
  ownerUid: string;
  name: string | null;
}

const schema = `
  CREATE TABLE IF NOT EXISTS devices (
    id INTEGER PRIMARY KEY,
    -- The lower-cased UUID: a device belongs to one account, whatever case its id was sent in.
    device_key TEXT NOT NULL UNIQUE,
    -- The id as its owner sent it, given back unchanged.
    device_id TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    name TEXT,
    added_at_us INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS devices_by_owner ON devices (owner_uid, added_at_us, id);

  -- A log belongs to the link, not to the device: once a device is removed, its history goes
  -- with it and never reaches an account that links the device later.
  CREATE TABLE IF NOT EXISTS notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_row INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created_at_us INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS notifications_by_device
    ON notifications (device_row, created_at_us, id);

  CREATE TABLE IF NOT EXISTS push_tokens (
    token TEXT PRIMARY KEY,
    owner_uid TEXT NOT NULL,
    registered_at_us INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_tokens_by_owner ON push_tokens (owner_uid);
`;

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
function nowMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

/** "2025-01-31T08:15:02.123456", UTC, microseconds kept, no zone designator. */
function utcText(micros: number): string {
  const seconds = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  const fraction = String(micros % 1_000_000).padStart(6, '0');
  return `${seconds}.${fraction}`;
}

interface DeviceRow {
  device_id: string;
  name: string | null;
  added_at_us: number;
}

function deviceRecord(row: DeviceRow): DeviceRecord {
  return { device_id: row.device_id, name: row.name, added_at: `${utcText(row.added_at_us)}Z` };
}

interface NotificationRow {
  id: number;
  message: string;
  created_at_us: number;
}

function notificationRecord(row: NotificationRow): NotificationRecord {
  return { id: row.id, message: row.message, created_at: utcText(row.created_at_us) };
}

const deviceKey = (deviceId: string) => deviceId.toLowerCase();

/** Caps that keep one account from growing the file without end; generous for real use. */
export interface StoreLimits {
  /** Devices one account may link; adding more is refused. */
  devicesPerAccount: number;
  /** Push registrations kept per account; a new one drops the oldest beyond it. */
  tokensPerAccount: number;
  /** Notifications kept per device; a new one drops the oldest beyond it. */
  notificationsPerDevice: number;
}

export const storeLimits: StoreLimits = {
  devicesPerAccount: 500,
  tokensPerAccount: 50,
  notificationsPerDevice: 1000,
};

/** Why a device could not be linked. */
export type AddRefusal = 'taken' | 'account_full';

export class Store {
  private readonly _db: Database.Database;
  private readonly _statements;

  readonly limits: StoreLimits;

  constructor(dataDir: string, limits: Partial<StoreLimits> = {}) {
    this.limits = { ...storeLimits, ...limits };
    // The file holds account ids and push tokens: for this user's eyes only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this._db = new Database(path.join(dataDir, databaseFileName));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(schema);
    const db = this._db;
    this._statements = {
      listDevices: db.prepare<[string], DeviceRow>(
        `SELECT device_id, name, added_at_us FROM devices
         WHERE owner_uid = ? ORDER BY added_at_us, id`,
      ),
      insertDevice: db.prepare<[string, string, string, string | null, number]>(
        `INSERT INTO devices (device_key, device_id, owner_uid, name, added_at_us)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (device_key) DO NOTHING`,
      ),
      deleteDevice: db.prepare<[string, string]>(
        'DELETE FROM devices WHERE owner_uid = ? AND device_key = ?',
      ),
      ownedDeviceRow: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM devices WHERE owner_uid = ? AND device_key = ?',
      ),
      linkedDevice: db.prepare<
        [string],
        { id: number; device_id: string; owner_uid: string; name: string | null }
      >('SELECT id, device_id, owner_uid, name FROM devices WHERE device_key = ?'),
      listNotifications: db.prepare<[number], NotificationRow>(
        `SELECT id, message, created_at_us FROM notifications
         WHERE device_row = ? ORDER BY created_at_us DESC, id DESC`,
      ),
      insertNotification: db.prepare<[number, string, number]>(
        'INSERT INTO notifications (device_row, message, created_at_us) VALUES (?, ?, ?)',
      ),
      trimNotifications: db.prepare<[number, number, number]>(
        `DELETE FROM notifications WHERE device_row = ? AND id NOT IN (
           SELECT id FROM notifications WHERE device_row = ?
           ORDER BY created_at_us DESC, id DESC LIMIT ?)`,
      ),
      countDevices: db.prepare<[string], { count: number }>(
        'SELECT count(*) AS count FROM devices WHERE owner_uid = ?',
      ),
      trimTokens: db.prepare<[string, string, number]>(
        `DELETE FROM push_tokens WHERE owner_uid = ? AND token NOT IN (
           SELECT token FROM push_tokens WHERE owner_uid = ?
           ORDER BY registered_at_us DESC LIMIT ?)`,
      ),
      upsertToken: db.prepare<[string, string, number]>(
        `INSERT INTO push_tokens (token, owner_uid, registered_at_us) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE
         SET owner_uid = excluded.owner_uid, registered_at_us = excluded.registered_at_us`,
      ),
      deleteToken: db.prepare<[string, string]>(
        'DELETE FROM push_tokens WHERE token = ? AND owner_uid = ?',
      ),
      ownerTokens: db.prepare<[string], { token: string }>(
        'SELECT token FROM push_tokens WHERE owner_uid = ? ORDER BY registered_at_us',
      ),
    };
  }

  /** The account's devices, oldest first. */
  listDevices(ownerUid: string): DeviceRecord[] {
    return this._statements.listDevices.all(ownerUid).map(deviceRecord);
  }

  /**
   * Links the device to the account; refused when any account has already linked it or when
   * the account has as many devices as it may.
   */
  addDevice(ownerUid: string, deviceId: string, name: string | null): DeviceRecord | AddRefusal {
    if (this._statements.linkedDevice.get(deviceKey(deviceId))) return 'taken';
    const { count } = this._statements.countDevices.get(ownerUid)!;
    if (count >= this.limits.devicesPerAccount) return 'account_full';
    const addedAt = nowMicros();
    const result = this._statements.insertDevice.run(
      deviceKey(deviceId),
      deviceId,
      ownerUid,
      name,
      addedAt,
    );
    if (result.changes === 0) return 'taken';
    return deviceRecord({ device_id: deviceId, name, added_at_us: addedAt });
  }

  /** False when the account has no such device (whether or not another account has it). */
  removeDevice(ownerUid: string, deviceId: string): boolean {
    return this._statements.deleteDevice.run(ownerUid, deviceKey(deviceId)).changes > 0;
  }

  /** The device's log, newest first; null when the device is not on the account. */
  listNotifications(ownerUid: string, deviceId: string): NotificationRecord[] | null {
    const device = this._statements.ownedDeviceRow.get(ownerUid, deviceKey(deviceId));
    if (!device) return null;
    return this._statements.listNotifications.all(device.id).map(notificationRecord);
  }

  /** The device and its owner, whichever account that is; null when nobody has linked it. */
  linkedDevice(deviceId: string): LinkedDevice | null {
    const row = this._statements.linkedDevice.get(deviceKey(deviceId));
    if (!row) return null;
    return { rowId: row.id, deviceId: row.device_id, ownerUid: row.owner_uid, name: row.name };
  }

  /** Adds to the device's log, keeping its newest entries only. */
  logNotification(device: LinkedDevice, message: string): NotificationRecord {
    const createdAt = nowMicros();
    const result = this._db.transaction(() => {
      const inserted = this._statements.insertNotification.run(device.rowId, message, createdAt);
      this._statements.trimNotifications.run(
        device.rowId,
        device.rowId,
        this.limits.notificationsPerDevice,
      );
      return inserted;
    })();
    return notificationRecord({
      id: Number(result.lastInsertRowid),
      message,
      created_at_us: createdAt,
    });
  }

  /** A token belongs to one installation: the latest account to register it owns it. */
  registerToken(ownerUid: string, token: string): void {
    // Past the cap the oldest registrations go: an installation that has not registered for
    // longest is the likeliest to be gone.
    this._db.transaction(() => {
      this._statements.upsertToken.run(token, ownerUid, nowMicros());
      this._statements.trimTokens.run(ownerUid, ownerUid, this.limits.tokensPerAccount);
    })();
  }

  /** Removes the registration only when the caller owns it. */
  unregisterToken(ownerUid: string, token: string): void {
    this._statements.deleteToken.run(token, ownerUid);
  }

  tokensOf(ownerUid: string): string[] {
    return this._statements.ownerTokens.all(ownerUid).map((row) => row.token);
  }

  close(): void {
    this._db.close();
  }
}
