import Constants from 'expo-constants';

/** The identity provider's project options, fixed at build time. */
export interface IdentityProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  /** An origin followed by "/api/v1", without a trailing slash. */
  backendBaseUrl: string;
  identity: IdentityProjectOptions;
  /** The Auth emulator's address on the local stack; null talks to the real provider. */
  authEmulatorUrl: string | null;
  /**
   * The local backend's development push relay (its /dev address), which the web build listens on
   * for push messages. Absent unless set: the web build then has no push messages.
   */
  pushRelayUrl?: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(`The build setting ${name} is missing.`);
  }
  return value;
}

/**
 * A service address: a valid URL without credentials, query or fragment, whose scheme and host
 * `allowed` accepts (`rule` says what it demands). Returned without trailing slashes.
 */
function parseServiceUrl(
  text: string,
  label: string,
  allowed: (url: URL) => boolean,
  rule: string,
): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${label} "${text}" is not a valid URL.`);
  }
  if (!allowed(url)) throw new ConfigError(`${label} "${text}" ${rule}.`);
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`${label} "${text}" must not carry credentials, a query or a fragment.`);
  }
  return text.replace(/\/+$/, '');
}

const isLoopback = (url: URL) => loopbackHosts.has(url.hostname);

/**
 * Checks the backend base URL: ID tokens travel in its requests, so it must be https, with
 * plain http allowed only for this machine's loopback addresses (the local stack).
 */
export function parseBackendBaseUrl(value: unknown): string {
  return parseServiceUrl(
    requireText(value, 'EXPO_PUBLIC_BACKEND_BASE_URL'),
    'The backend base URL',
    (url) => url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url)),
    'must use https (plain http is allowed only for 127.0.0.1, localhost and ::1)',
  );
}

function parseEmulatorUrl(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return parseServiceUrl(
    requireText(value, 'EXPO_PUBLIC_AUTH_EMULATOR_URL'),
    'The identity emulator address',
    (url) => url.protocol === 'http:' || url.protocol === 'https:',
    'must use http or https',
  );
}

/** The relay is a development stand-in beside the local backend: this machine's loopback only. */
export function parsePushRelayUrl(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return parseServiceUrl(
    requireText(value, 'EXPO_PUBLIC_PUSH_RELAY_URL'),
    'The push relay address',
    (url) => /^https?:$/.test(url.protocol) && isLoopback(url),
    'must be on 127.0.0.1, localhost or ::1 (it is a development stand-in)',
  );
}

/** Reads and checks the settings that app.config.ts placed in the app manifest's `extra`. */
export function parseConfig(extra: Record<string, unknown> | undefined): AppConfig {
  if (!extra) throw new ConfigError('The app was built without its settings.');
  const identity = (extra.firebase ?? {}) as Record<string, unknown>;
  const pushRelayUrl = parsePushRelayUrl(extra.pushRelayUrl);
  return {
    backendBaseUrl: parseBackendBaseUrl(extra.backendBaseUrl),
    identity: {
      apiKey: requireText(identity.apiKey, 'EXPO_PUBLIC_FIREBASE_API_KEY'),
      appId: requireText(identity.appId, 'EXPO_PUBLIC_FIREBASE_APP_ID'),
      messagingSenderId: requireText(
        identity.messagingSenderId,
        'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      ),
      projectId: requireText(identity.projectId, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      storageBucket: requireText(identity.storageBucket, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'),
    },
    authEmulatorUrl: parseEmulatorUrl(extra.authEmulatorUrl),
    // Left out entirely when unset, so a configuration without the relay looks as it always did.
    ...(pushRelayUrl === undefined ? {} : { pushRelayUrl }),
  };
}

let cached: AppConfig | undefined;

/** The app's settings, checked on first use; a bad setting throws a ConfigError. */
export function appConfig(): AppConfig {
  cached ??= parseConfig(Constants.expoConfig?.extra);
  return cached;
}
