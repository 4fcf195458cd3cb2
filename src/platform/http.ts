import { failureText } from '../models/failure_text';

/** One backend request. Headers go out in the order given. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: readonly (readonly [name: string, value: string])[];
  /** Text sent as UTF-8. */
  body?: string;
  /** Abandons the request after this many milliseconds; no limit when left out. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The value of a response header, or null when it is absent (names are case-insensitive). */
  header(name: string): string | null;
  /** The body exactly as received. */
  body: Uint8Array;
}

/** The request never got an answer: no connection, a dropped connection or a time-out. */
export class HttpError extends Error {
  override name = 'HttpError';
}

export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body,
      signal: controller.signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, header: (name) => response.headers.get(name), body };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new HttpError(`No answer within ${request.timeoutMs} ms`);
    }
    throw new HttpError(failureText(error));
  } finally {
    clearTimeout(timer);
  }
}
