// The app's own clients against the local backend, so that the two sides cannot drift apart:
// DeviceService and PushNotificationService with the web build's push-messaging client, the
// backend process and the run's Auth emulator, all real. Only the local notification facility is
// a fake (it has no native side here), and EventSource, which Node 20 lacks, comes from the
// eventsource package, a WHATWG implementation over fetch.
import { EventSource as NodeEventSource } from 'eventsource';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend } from '../../scripts/stack/local_backend.mjs';
import { emulatorUrl, initTestIdentity, uniqueEmail } from '../../test/emulator';
import { FakeLocalNotifications, FakeNetworkState } from '../../test/fake_push';
import { waitTimeoutMs } from '../../test/timeouts.mjs';
import { DateTime } from '../models/date_time';
import { identity } from '../platform/identity';
import type { PushMessage } from '../platform/push_messaging';
import { pushMessaging as webPushMessaging } from '../platform/push_messaging.web';
import { DeviceService } from './device_service';
import { MessageError } from './message_error';
import { PushNotificationService } from './push_notification_service';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

// The web client reads the relay address from the build settings.
let mockRelayUrl: string | undefined;
jest.mock('../config', () => ({ appConfig: () => ({ pushRelayUrl: mockRelayUrl }) }));

/** Every stream the web client opens, each with a promise of its next 'open' and 'error'. */
class RecordedEventSource extends NodeEventSource {
  static all: RecordedEventSource[] = [];
  private static _anyOpen: (() => void)[] = [];
  private _waiters: { type: string; resolve: () => void }[] = [];

  /** The next 'open' of any stream, old or new. */
  static nextOpen(): Promise<void> {
    return new Promise((resolve) => RecordedEventSource._anyOpen.push(resolve));
  }

  constructor(url: string) {
    super(url);
    RecordedEventSource.all.push(this);
    this.addEventListener('open', () => {
      const waiting = RecordedEventSource._anyOpen;
      RecordedEventSource._anyOpen = [];
      for (const resolve of waiting) resolve();
    });
    for (const type of ['open', 'error']) {
      this.addEventListener(type, () => {
        const ready = this._waiters.filter((waiter) => waiter.type === type);
        this._waiters = this._waiters.filter((waiter) => waiter.type !== type);
        for (const waiter of ready) waiter.resolve();
      });
    }
  }

  next(type: 'open' | 'error'): Promise<void> {
    return new Promise((resolve) => this._waiters.push({ type, resolve }));
  }
}

const deviceId = '3d6f0a4b-2c1e-4f5a-9b8c-7d6e5f4a3b2c';

let dataDir: string;
let backend: Backend;
let port: number;

const started = new Set<Backend>();

/**
 * The backend, after the first start on the port it got then: a restart keeps the address, as
 * the web client expects. Anything on the machine may take the port while no backend holds it;
 * the restart then waits for it to be free again.
 */
async function startBackend(devMode = true): Promise<Backend> {
  const deadline = Date.now() + waitTimeoutMs;
  for (;;) {
    try {
      const next = await startLocalBackend({
        port,
        dataDir,
        authEmulatorUrl: emulatorUrl(),
        devMode,
      });
      started.add(next);
      return next;
    } catch (error) {
      const taken = port !== 0 && /EADDRINUSE/.test(String(error));
      if (!taken || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

interface AlertAnswer {
  notification: { id: number; message: string; created_at: string };
  installations: number;
  reached: number;
}

async function sendAlert(message: string): Promise<AlertAnswer> {
  const response = await fetch(`${backend.url}/dev/alerts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, message }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as AlertAnswer;
}

function nextMessage(): Promise<PushMessage> {
  return new Promise((resolve) => {
    const unsubscribe = webPushMessaging.onMessage((message) => {
      unsubscribe();
      resolve(message);
    });
  });
}

const notifications = new FakeLocalNotifications();
const pushService = () =>
  new PushNotificationService({
    messaging: webPushMessaging,
    notifications,
    network: new FakeNetworkState(),
    currentUser: () => identity.auth().currentUser,
    baseUrl: backend.apiBaseUrl,
  });

beforeAll(async () => {
  // The push service's diagnostic lines; they are not what these tests are about.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  (globalThis as { EventSource?: unknown }).EventSource = RecordedEventSource;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-app-backend-'));
  port = 0;
  backend = await startBackend();
  port = Number(new URL(backend.url).port);
  mockRelayUrl = backend.relayUrl;
  await initTestIdentity();
  await createUserWithEmailAndPassword(identity.auth(), uniqueEmail('local'), 'secret-password');
});

afterAll(async () => {
  await signOut(identity.auth()).catch(() => {});
  for (const source of RecordedEventSource.all) source.close();
  for (const each of started) await each.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the app against the local backend', () => {
  it('registers, adds, lists, receives an alert, reads the log, removes and unregisters', async () => {
    const push = pushService();
    await push.init();
    const [stream] = RecordedEventSource.all;
    await stream!.next('open');
    await push.registerToken();

    const devices = new DeviceService({ baseUrl: backend.apiBaseUrl });
    const added = await devices.addDevice(deviceId, '  Wine cellar  ');
    expect(added.deviceId).toBe(deviceId);
    expect(added.name).toBe('Wine cellar');
    const listed = await devices.getDevices();
    expect(listed.map((device) => [device.deviceId, device.name])).toEqual([
      [deviceId, 'Wine cellar'],
    ]);

    expect(added.addedAt.isUtc).toBe(true);

    const arrived = nextMessage();
    const alert = await sendAlert('Humidity above 80 %');
    expect(alert).toEqual(expect.objectContaining({ installations: 1, reached: 1 }));
    const message = await arrived;
    expect(message.notification).toEqual({ title: 'Wine cellar', body: 'Humidity above 80 %' });
    expect(message.messageId).toEqual(expect.any(String));
    // The push service's own listener re-posted it as a local notification.
    expect(notifications.shown).toEqual([
      expect.objectContaining({ title: 'Wine cellar', body: 'Humidity above 80 %' }),
    ]);

    const log = await devices.getNotifications(deviceId);
    expect(log.map((entry) => entry.message)).toEqual(['Humidity above 80 %']);
    // The backend's UTC time without a zone, microseconds and all.
    const createdAt = alert.notification.created_at;
    expect(log[0]!.createdAt.equals(DateTime.parse(`${createdAt}Z`))).toBe(true);
    expect(log[0]!.createdAt.microsecond).toBe(Number(createdAt.slice(-3)));

    await expect(devices.addDevice(deviceId, '')).rejects.toThrow(
      new MessageError('This device has already been added.'),
    );
    await devices.removeDevice(deviceId);
    expect(await devices.getDevices()).toEqual([]);
    await expect(devices.removeDevice(deviceId)).rejects.toThrow(
      new MessageError('Device not found.'),
    );

    await devices.addDevice(deviceId, '');
    await push.unregisterToken();
    expect(await sendAlert('Nobody hears this')).toEqual(
      expect.objectContaining({ installations: 0, reached: 0 }),
    );
    // The token is discarded with its registration: the stream of it has closed.
    expect(stream!.readyState).toBe(NodeEventSource.CLOSED);
  });

  it('keeps the web client listening across a backend restart, with and without the relay', async () => {
    // A new token after the sign-out of the test before: a stream of its own.
    const opened = RecordedEventSource.nextOpen();
    await pushService().registerToken();
    await opened;
    const stream = RecordedEventSource.all.at(-1)!;

    // A plain restart: the stream drops and comes back by itself.
    const dropped = stream.next('error');
    await backend.stop();
    await dropped;
    const reopened = stream.next('open');
    backend = await startBackend();
    await reopened;
    let arrived = nextMessage();
    await sendAlert('After a restart');
    expect((await arrived).notification?.body).toBe('After a restart');

    // A backend without its relay answers the stream with a 404: EventSource gives up for good,
    // and the client opens a new one, which comes through once the relay is back.
    await backend.stop();
    backend = await startBackend(false);
    while (stream.readyState !== NodeEventSource.CLOSED) await stream.next('error');
    await backend.stop();
    const reopenedAnew = RecordedEventSource.nextOpen();
    const streams = RecordedEventSource.all.length;
    backend = await startBackend();
    await reopenedAnew;
    expect(RecordedEventSource.all.length).toBeGreaterThan(streams);
    arrived = nextMessage();
    await sendAlert('After the relay came back');
    expect((await arrived).notification?.body).toBe('After the relay came back');
  });

  it('listens only while someone is signed in, whoever signed out', async () => {
    const email = uniqueEmail('local-relay');
    await signOut(identity.auth());
    const opened = RecordedEventSource.nextOpen();
    await createUserWithEmailAndPassword(identity.auth(), email, 'secret-password');
    await opened;
    await pushService().registerToken();
    const stream = RecordedEventSource.all.at(-1)!;
    expect(stream.readyState).toBe(NodeEventSource.OPEN);

    // Signed out elsewhere (another tab, or by the identity provider), without an unregistration.
    await signOut(identity.auth());
    expect(stream.readyState).toBe(NodeEventSource.CLOSED);

    const reopened = RecordedEventSource.nextOpen();
    await signInWithEmailAndPassword(identity.auth(), email, 'secret-password');
    await reopened;
    expect(RecordedEventSource.all.at(-1)!.url).toBe(stream.url);
  });
});
