// What the backend refuses before any endpoint sees a request, and how: a Host other than this
// machine's, malformed HTTP, a body that is not UTF-8 JSON text. Node's and Fastify's own
// refusals are answered in the API's shape too.
import type { FastifyError, FastifyPluginAsync, FastifyServerOptions } from 'fastify';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { bodyLimit, errorBody, refuse, Refusal, statusText } from './refusals.ts';

// Keeps idle event streams from being dropped by the client or anything in between, and lets a
// dead connection surface as a write failure.
export const keepAliveMs = 15_000;

// The whole Host header: a loopback name and an optional port, nothing else (no user info).
const loopbackHost = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const hostName = /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

/**
 * What makes a request unanswerable before any routing: the Host check against DNS rebinding
 * (a page on another site can point a name of its own at 127.0.0.1 and so become
 * "same-origin" with this server), which a second Host header, user info or an absolute-form
 * target naming another host would otherwise get around.
 */
function hostProblem(request: IncomingMessage): { status: number; error: string } | null {
  const hosts: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === 'host') hosts.push(request.rawHeaders[i + 1]!);
  }
  if (hosts.length !== 1) return { status: 400, error: 'A request needs exactly one Host header.' };
  const host = hosts[0]!;
  if (!hostName.test(host)) return { status: 400, error: 'The Host header is not a host name.' };
  // The absolute form ("GET http://elsewhere/...") would name a host of its own.
  if (!(request.url ?? '').startsWith('/')) {
    return { status: 400, error: 'The request target must be a path.' };
  }
  if (!loopbackHost.test(host)) {
    return { status: 403, error: 'This server answers only to 127.0.0.1, localhost and [::1].' };
  }
  return null;
}

function refuseRaw(response: ServerResponse, status: number, error: string): void {
  const body = errorBody(error);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  });
  response.end(body);
}

/** Node's own refusals (malformed HTTP, time-outs, oversized headers), in the API's shape. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = errorBody(statusText(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Fastify's settings for the hardening that must come before Fastify itself: the HTTP server,
 * which checks the Host ahead of any routing and bounds how long a request may take to arrive
 * (`requestTimeout` ms, headers within the same time but at most 20 s), and the answers to
 * malformed requests.
 */
export function hardenedServer(
  requestTimeout: number,
): Pick<
  FastifyServerOptions,
  'bodyLimit' | 'serverFactory' | 'clientErrorHandler' | 'frameworkErrors'
> {
  return {
    bodyLimit,
    // A client that trickles its request would otherwise hold a connection forever. Event
    // streams are not cut: the time-outs cover receiving a request, and a stream's keep-alive
    // comments keep its connection from counting as idle.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(requestTimeout, 20_000),
          connectionsCheckingInterval: Math.max(100, Math.min(requestTimeout / 4, 5_000)),
          // Node's own refusal of a request without a Host header is an empty 400; the Host
          // check below refuses it in the API's shape.
          requireHostHeader: false,
        },
        (request, response) => {
          const problem = hostProblem(request);
          if (problem) refuseRaw(response, problem.status, problem.error);
          else handler(request, response);
        },
      );
      server.setTimeout(Math.max(requestTimeout * 2, keepAliveMs * 4));
      return server;
    },
    clientErrorHandler: clientError,
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      return refuse(reply, status, statusText(status));
    },
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// With the u flag, a surrogate pair is one code point; only a lone surrogate is of category Cs.
const loneSurrogate = /\p{Cs}/u;

/** True when every string in the value, keys included, is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !loneSurrogate.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([key, item]) => !loneSurrogate.test(key) && wellFormed(item),
    );
  }
  return true;
}

/** The charset parameter of a Content-Type header, lower-cased; null when there is none. */
function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * For the whole server: bodies are JSON in UTF-8 or nothing, and every refusal and failure is
 * answered in the API's shape, a failure without its details.
 */
export const hardening: FastifyPluginAsync = async (app) => {
  // The app sends "Content-Type: application/json" on GET and DELETE without a body, which
  // Fastify's own parser refuses; an empty body is therefore read as no body. Anything else goes
  // through Fastify's parser, which also refuses __proto__ and constructor keys.
  // Text is taken exactly as sent or refused: a body in another charset, bytes that are not
  // UTF-8 and strings with lone surrogates would otherwise be stored as something else than
  // what was acknowledged.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(new Refusal(415, 'The request body must be UTF-8 (charset=utf-8).'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new Refusal(400, 'The request body is not valid UTF-8.'), undefined);
      return;
    }
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error) done(new Refusal(400, 'The request body is not valid JSON.'), undefined);
      else if (!wellFormed(value)) {
        done(
          new Refusal(400, 'The request body holds text that is not well-formed Unicode.'),
          undefined,
        );
      } else done(null, value);
    });
  });
  // Only JSON bodies: a text/plain POST is one that any web page may send without asking.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return refuse(reply, status, error instanceof Refusal ? error.message : statusText(status));
    }
    // The route's pattern, never the path: the path carries device ids and push tokens.
    console.error(`${request.method} ${request.routeOptions.url ?? '(no route)'}:`, error);
    return refuse(reply, 500, 'Internal server error.');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found.'));
};
// For the server it is registered on, not a scope of its own (what fastify-plugin marks).
Object.assign(hardening, { [Symbol.for('skip-override')]: true });
