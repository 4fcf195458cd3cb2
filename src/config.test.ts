/*
 * Checks how build settings become the app's configuration, by passing raw values straight to the
 * parsers and comparing the result or the error. The two address parsers share one URL check but
 * differ in their host rules and in whether a value may be absent. The last group parses a whole
 * settings object, where those results are put together. No state passes between the tests, so
 * they can run in any order.
 */
import { ConfigError, parseBackendBaseUrl, parseConfig, parsePushRelayUrl } from './config';

describe('the backend base URL', () => {
  it.each([
    ['https://api.kestrune.example/api/v1', 'https://api.kestrune.example/api/v1'],
    ['https://api.kestrune.example/api/v1/', 'https://api.kestrune.example/api/v1'],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1'],
    ['http://localhost:8787/api/v1', 'http://localhost:8787/api/v1'],
    ['http://[::1]:8787/api/v1', 'http://[::1]:8787/api/v1'],
  ])('accepts %s', (value, expected) => {
    // The second row pins the normalisation: the trailing slash goes, so request paths can be
    // appended to one known form.
    expect(parseBackendBaseUrl(value)).toBe(expected);
  });

  // ID tokens travel in every request: only https leaves the machine.
  it.each([
    ['plain http to another host', 'http://api.kestrune.example/api/v1', /must use https/],
    ['plain http to a private address', 'http://192.168.1.20:8787/api/v1', /must use https/],
    ['a host that only starts like loopback', 'http://127.0.0.1.example/api/v1', /must use https/],
    ['another scheme', 'ftp://api.kestrune.example/api/v1', /must use https/],
    ['credentials in the URL', 'https://user:pw@api.kestrune.example/api/v1', /credentials/],
    ['not a URL', 'api.kestrune.example', /not a valid URL/],
    ['nothing', '', /missing/],
  ])('refuses %s with a clear message', (_, value, message) => {
    // One assertion checks the class and the next the wording. The scheme and host rule runs
    // before the credentials rule, so the credentials row uses https to get that far.
    expect(() => parseBackendBaseUrl(value)).toThrow(ConfigError);
    expect(() => parseBackendBaseUrl(value)).toThrow(message);
  });
});

describe('the development push relay address', () => {
  it.each([
    ['http://127.0.0.1:8787/dev/', 'http://127.0.0.1:8787/dev'],
    ['', undefined],
    [undefined, undefined],
  ])('accepts %p', (value, expected) => {
    // An empty or absent address returns undefined before any URL parsing, because the relay is
    // optional, unlike the backend URL, where the same input is an error.
    expect(parsePushRelayUrl(value)).toBe(expected);
  });

  it.each(['https://relay.kestrune.example/dev', 'ws://127.0.0.1:8787/dev', 'nonsense'])(
    'refuses %s: it is a stand-in on this machine only',
    (value) => {
      // Each value fails differently: the first on its host, the second on its scheme although the
      // host is loopback, the third as no URL at all.
      expect(() => parsePushRelayUrl(value)).toThrow(ConfigError);
    },
  );
});

describe('the settings', () => {
  const extra = {
    backendBaseUrl: 'https://api.kestrune.example/api/v1',
    firebase: {
      apiKey: 'key',
      appId: 'app',
      messagingSenderId: 'sender',
      projectId: 'project',
      storageBucket: 'bucket',
    },
    authEmulatorUrl: '',
  };

  it('reads every identity option and treats an empty emulator address as none', () => {
    // toEqual ignores keys whose value is undefined, so this does not tell a left-out pushRelayUrl
    // from one set to undefined.
    expect(parseConfig(extra)).toEqual({
      backendBaseUrl: 'https://api.kestrune.example/api/v1',
      identity: extra.firebase,
      authEmulatorUrl: null,
    });
  });

  it('names the setting that is missing', () => {
    // The backend URL is parsed before the identity options, so it must stay valid here for the
    // API key's error to be the one thrown. A string given to toThrow matches as a substring of
    // the message.
    expect(() => parseConfig({ ...extra, firebase: { ...extra.firebase, apiKey: '' } })).toThrow(
      'EXPO_PUBLIC_FIREBASE_API_KEY',
    );
  });
});
