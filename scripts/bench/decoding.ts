// Decoding the backend's answers: 10,000 devices and 10,000 log entries, from bytes to records
// the way the device service does it, against JSON.parse of the same bytes (decoded by the
// platform's TextDecoder). Runs in this Node process (V8), like the web build's engine.
import { bodyText } from '../../src/models/body_text';
import { Device } from '../../src/models/device';
import { decodeJson, isJsonObject, type JsonObject } from '../../src/models/json';
import { NotificationLog } from '../../src/models/notification_log';
import { median } from './stats';

const count = 10_000;

/** A device list of `length` devices as the backend answers it (one name in seven is null). */
export function devicesBody(length = count): Uint8Array {
  const devices = Array.from({ length }, (_, i) => ({
    device_id: `5f0c9a3e-8a4b-4c1d-9e2f-${i.toString(16).padStart(12, '0')}`,
    name: i % 7 === 0 ? null : `Küche ${i}`,
    added_at: `2024-03-05T09:07:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}Z`,
  }));
  return new TextEncoder().encode(JSON.stringify(devices));
}

/** A device's history of `length` entries as the backend answers it. */
export function logsBody(length = count): Uint8Array {
  const logs = Array.from({ length }, (_, i) => ({
    id: 1_000_000 + i,
    device_id: '5f0c9a3e-8a4b-4c1d-9e2f-0a1b2c3d4e5f',
    message: `Temperature above threshold (${i % 50} °C)`,
    created_at: `2024-03-05 09:07:${String(i % 60).padStart(2, '0')}.123456`,
  }));
  return new TextEncoder().encode(JSON.stringify(logs));
}

function objects(body: Uint8Array): JsonObject[] {
  const value = decodeJson(bodyText(body, 'application/json'));
  if (!Array.isArray(value)) throw new Error('not an array');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new Error('not an object');
    return element;
  });
}

export interface DecodingCase {
  name: string;
  /** Runs the app's decoding once. */
  app: () => unknown;
  /** Runs JSON.parse on the same bytes once. */
  baseline: () => unknown;
}

export function decodingCases(): DecodingCase[] {
  const devices = devicesBody();
  const logs = logsBody();
  const decoder = new TextDecoder();
  return [
    {
      name: 'decode 10,000 devices',
      app: () => objects(devices).map(Device.fromJson),
      baseline: () => JSON.parse(decoder.decode(devices)),
    },
    {
      name: 'decode 10,000 log entries',
      app: () => objects(logs).map(NotificationLog.fromJson),
      baseline: () => JSON.parse(decoder.decode(logs)),
    },
  ];
}

/** Milliseconds per run of app and baseline, alternating, after a warm-up. */
export function measureDecoding(
  rounds = 30,
): { name: string; app: number[]; baseline: number[] }[] {
  return decodingCases().map(({ name, app, baseline }) => {
    for (let i = 0; i < 5; i += 1) {
      app();
      baseline();
    }
    const appTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const order = i % 2 === 0 ? [app, baseline] : [baseline, app];
      for (const run of order) {
        const start = performance.now();
        run();
        (run === app ? appTimes : baselineTimes).push(performance.now() - start);
      }
    }
    return { name, app: appTimes, baseline: baselineTimes };
  });
}

if (require.main === module) {
  for (const { name, app, baseline } of measureDecoding()) {
    process.stdout.write(
      `${name}: ${median(app).toFixed(2)} ms vs ${median(baseline).toFixed(2)} ms = ${(median(app) / median(baseline)).toFixed(2)}×\n`,
    );
  }
}
