// The backend's settings, all from environment variables so that `npm start`, the tests and the
// browser tests can each run an instance of their own side by side.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  /** 0 lets the system pick a free port (the ready line names the one it got). */
  port: number;
  /** Folder of the SQLite file; created when missing. */
  dataDir: string;
  /** Web origins allowed to call the backend from a browser, exactly as browsers send them. */
  origins: string[];
  /** Serves the development push relay under /dev. */
  devMode: boolean;
  /** The identity provider's project whose ID tokens are accepted. */
  projectId: string;
  /** host:port of the Auth emulator whose unsigned tokens are accepted; null for the real one. */
  authEmulatorHost: string | null;
  /** How long a client may take to send one request. */
  requestTimeoutMs: number;
  /** How long a request waits for the identity provider before it is answered with 503. */
  identityTimeoutMs: number;
  /** One line per answered request on stdout. */
  logRequests: boolean;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Git-ignored; scripts/stack/reset.mjs wipes the same folder. */
export const defaultDataDir = path.join(backendDir, 'data');
export const databaseFileName = 'kestrune.sqlite';

/** What `npm start` serves the web app on (scripts/stack/start.mjs, WEB_PORT 8081). */
const defaultOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(
      `KESTRUNE_BACKEND_PORT must be a port number from 0 to 65535, not "${value}".`,
    );
  }
  return Number(value);
}

function parseOrigin(text: string): string {
  // A wildcard would let any web page read an account's devices with a stolen token in hand.
  if (text.includes('*')) {
    throw new SettingsError('KESTRUNE_BACKEND_ORIGINS takes exact origins; "*" is not allowed.');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`KESTRUNE_BACKEND_ORIGINS: "${text}" is not a URL.`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
    throw new SettingsError(
      `KESTRUNE_BACKEND_ORIGINS: "${text}" is not an origin (scheme, host and port only, e.g. http://localhost:8081).`,
    );
  }
  return text;
}

function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return defaultOrigins;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(parseOrigin);
}

function parseFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`${name} must be 1, true, 0 or false, not "${value}".`);
}

function parseEmulatorHost(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  // Emulator tokens are unsigned: whoever answers at this address decides who is signed in.
  // Only an emulator on this machine may do that.
  let url: URL;
  try {
    url = new URL(`http://${value}`);
  } catch {
    throw new SettingsError(`FIREBASE_AUTH_EMULATOR_HOST must be host:port, not "${value}".`);
  }
  if (!loopbackHosts.has(url.hostname) || url.host !== value || url.port === '') {
    throw new SettingsError(
      `FIREBASE_AUTH_EMULATOR_HOST must be a loopback host:port such as 127.0.0.1:9099, not "${value}".`,
    );
  }
  return value;
}

function parseTimeout(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 100 || Number(value) > 600_000) {
    throw new SettingsError(
      `${name} must be a number of milliseconds from 100 to 600000, not "${value}".`,
    );
  }
  return Number(value);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const projectId = env.KESTRUNE_BACKEND_PROJECT_ID || 'demo-kestrune';
  if (!/^[a-z][a-z0-9-]{3,62}$/.test(projectId)) {
    throw new SettingsError(`KESTRUNE_BACKEND_PROJECT_ID "${projectId}" is not a project id.`);
  }
  return {
    port: parsePort(env.KESTRUNE_BACKEND_PORT),
    dataDir: path.resolve(env.KESTRUNE_BACKEND_DATA_DIR || defaultDataDir),
    origins: parseOrigins(env.KESTRUNE_BACKEND_ORIGINS),
    devMode: parseFlag('KESTRUNE_BACKEND_DEV_MODE', env.KESTRUNE_BACKEND_DEV_MODE),
    projectId,
    authEmulatorHost: parseEmulatorHost(env.FIREBASE_AUTH_EMULATOR_HOST),
    requestTimeoutMs: parseTimeout(
      'KESTRUNE_BACKEND_REQUEST_TIMEOUT_MS',
      env.KESTRUNE_BACKEND_REQUEST_TIMEOUT_MS,
      30_000,
    ),
    // A few seconds: well inside the app's own 30 s per request, so the app shows the
    // backend's answer rather than a time-out of its own.
    identityTimeoutMs: parseTimeout(
      'KESTRUNE_BACKEND_IDENTITY_TIMEOUT_MS',
      env.KESTRUNE_BACKEND_IDENTITY_TIMEOUT_MS,
      5_000,
    ),
    logRequests: parseFlag('KESTRUNE_BACKEND_LOG_REQUESTS', env.KESTRUNE_BACKEND_LOG_REQUESTS),
  };
}
