import { bodyText } from '../models/body_text';
import { Device } from '../models/device';
import { decodeJson, isJsonObject, JsonTypeError, type JsonObject } from '../models/json';
import { NotificationLog } from '../models/notification_log';
import { trimWhiteSpaceAndBom } from '../models/text';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { BackendRequests, type BackendSettings } from './backend_request';
import { MessageError } from './message_error';

export type DeviceServiceOptions = BackendSettings;

const fixedMessages = {
  getDevices: 'Unable to load devices. Check your connection.',
  addDevice: 'Unable to add device. Check your connection.',
  removeDevice: 'Unable to remove device. Check your connection.',
  getNotifications: 'Unable to load notifications. Check your connection.',
} as const;

type Operation = keyof typeof fixedMessages;

/** Lists, links and unlinks the account's devices and reads their notification history. */
export class DeviceService {
  private readonly _backend: BackendRequests;

  constructor(options: DeviceServiceOptions = {}) {
    this._backend = new BackendRequests(options, {
      signedOut: () => new MessageError('You must be signed in to manage devices.'),
      noToken: () => new MessageError('Unable to authenticate. Please sign in again.'),
    });
  }

  getDevices(): Promise<Device[]> {
    return this._guarded('getDevices', async () => {
      const token = await this._getToken();
      const response = await this._send('GET', '/devices', token);
      this._expectStatus(response, 200);
      return this._objects(response).map(Device.fromJson);
    });
  }

  /** `name` is trimmed and left out of the request when nothing remains of it. */
  addDevice(deviceId: string, name: string): Promise<Device> {
    return this._guarded('addDevice', async () => {
      const token = await this._getToken();
      const body: { device_id: string; name?: string } = { device_id: deviceId };
      const trimmed = trimWhiteSpaceAndBom(name);
      if (trimmed !== '') body.name = trimmed;
      const response = await this._send('POST', '/devices', token, JSON.stringify(body));
      if (response.status === 409) throw new MessageError('This device has already been added.');
      this._expectStatus(response, 201);
      const object = decodeJson(bodyText(response.body, response.header('Content-Type')));
      if (!isJsonObject(object)) throw new JsonTypeError('The answer is not a JSON object');
      return Device.fromJson(object);
    });
  }

  removeDevice(deviceId: string): Promise<void> {
    return this._guarded('removeDevice', async () => {
      const token = await this._getToken();
      const response = await this._send('DELETE', `/devices/${pathSegment(deviceId)}`, token);
      if (response.status === 404) throw new MessageError('Device not found.');
      this._expectStatus(response, 200);
    });
  }

  getNotifications(deviceId: string): Promise<NotificationLog[]> {
    return this._guarded('getNotifications', async () => {
      const token = await this._getToken();
      const path = `/push/${pathSegment(deviceId)}/notifications`;
      const response = await this._send('GET', path, token);
      this._expectStatus(response, 200);
      return this._objects(response).map(NotificationLog.fromJson);
    });
  }

  // Every failure that is not already a text for the user becomes the operation's own message:
  // network failures, unreadable answers and identity-provider failures alike.
  private async _guarded<T>(operation: Operation, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof MessageError) throw error;
      throw new MessageError(fixedMessages[operation], { cause: error });
    }
  }

  // Each operation fetches the token first, so a signed-out user gets the sign-in message before
  // a path is built or anything is sent.
  private _send(
    method: HttpRequest['method'],
    path: string,
    token: string,
    body?: string,
  ): Promise<HttpResponse> {
    return this._backend.send({ method, path, idToken: token, body });
  }

  private _getToken(): Promise<string> {
    return this._backend.idToken();
  }

  private _expectStatus(response: HttpResponse, success: number): void {
    if (response.status !== success) throw new MessageError(statusMessage(response.status));
  }

  // A JSON array whose elements are all objects; one element of another kind fails the whole.
  private _objects(response: HttpResponse): JsonObject[] {
    const value = decodeJson(bodyText(response.body, response.header('Content-Type')));
    if (!Array.isArray(value)) throw new JsonTypeError('The answer is not a JSON array');
    return value.map((element, index) => {
      if (!isJsonObject(element)) throw new JsonTypeError(`Element ${index} is not an object`);
      return element;
    });
  }
}

function statusMessage(status: number): string {
  if (status === 401) return 'Session expired. Please sign in again.';
  if (status === 403) return 'You do not have permission to perform this action.';
  if (status === 429) return 'Too many requests. Please try again later.';
  if (status < 500) return 'An unexpected error occurred. Please try again.';
  return 'Server error. Please try again later.';
}

/**
 * The device id as one path segment below its collection. "", "." and ".." would not stay one
 * (`/devices/` and `/devices/..` name other resources), so they are refused before sending.
 */
function pathSegment(deviceId: string): string {
  if (deviceId === '' || deviceId === '.' || deviceId === '..') {
    throw new RangeError(`"${deviceId}" cannot be a path segment`);
  }
  return encodeURIComponent(deviceId);
}
