import { appConfig } from '../config';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { identity } from '../platform/identity';

/** The part of a signed-in user that backend requests need. */
export interface IdTokenSource {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/**
 * How long any backend request may go unanswered. A backend that accepts the connection and
 * never answers would otherwise leave a screen's spinner up for good, with no Retry to offer:
 * past this the request fails like a lost connection.
 */
export const backendRequestTimeoutMs = 30_000;

/** Where backend requests go and whose ID token they carry; the app's own when left out. */
export interface BackendSettings {
  /** The backend base URL ("…/api/v1"); the build setting when left out. */
  baseUrl?: string;
  /** The signed-in user, or null; the identity provider's current user when left out. */
  currentUser?: () => IdTokenSource | null;
  /** How long a request may go unanswered; `backendRequestTimeoutMs` when left out. */
  requestTimeoutMs?: number;
}

/** The failure each service reports when no ID token can be had: its own texts. */
export interface TokenFailures {
  signedOut: () => Error;
  noToken: () => Error;
}

export interface BackendCall {
  method: HttpRequest['method'];
  /** Below the base URL, starting with "/". */
  path: string;
  idToken: string;
  body?: string;
  /** This request's own limit, in place of the settings' one. */
  timeoutMs?: number;
}

/**
 * The one way the app talks to its backend: the signed-in user's ID token asked for just before
 * each request (never kept, no forced refresh) and the two headers every request carries.
 */
export class BackendRequests {
  private readonly _settings: BackendSettings;
  private readonly _failures: TokenFailures;

  constructor(settings: BackendSettings, failures: TokenFailures) {
    this._settings = settings;
    this._failures = failures;
  }

  /** Whether someone is signed in now. */
  signedIn(): boolean {
    return (this._settings.currentUser ?? defaultCurrentUser)() !== null;
  }

  async idToken(): Promise<string> {
    const user = (this._settings.currentUser ?? defaultCurrentUser)();
    if (!user) throw this._failures.signedOut();
    const token = await user.getIdToken(false);
    // An empty token authenticates nobody: the same as none.
    if (!token) throw this._failures.noToken();
    return token;
  }

  send({ method, path, idToken, body, timeoutMs }: BackendCall): Promise<HttpResponse> {
    return httpRequest({
      method,
      url: (this._settings.baseUrl ?? appConfig().backendBaseUrl) + path,
      headers: backendHeaders(idToken),
      body,
      timeoutMs: timeoutMs ?? this._settings.requestTimeoutMs ?? backendRequestTimeoutMs,
    });
  }
}

function defaultCurrentUser(): IdTokenSource | null {
  return identity.auth().currentUser;
}

/** The two headers every backend request carries, in this order. */
export function backendHeaders(idToken: string): [string, string][] {
  return [
    ['Authorization', `Bearer ${idToken}`],
    ['Content-Type', 'application/json'],
  ];
}
