// The HTTP side of the local device backend: the app's endpoints under /api/v1 and, in
// development mode, the push relay under /dev.
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import { TokenRejected, type TokenVerifier } from './id_tokens.ts';
import { PushRelay, type RelayMessage } from './push_relay.ts';
import type { Store } from './store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller of an /api/v1 request. */
    uid: string;
  }
}

export interface ServerOptions {
  store: Store;
  verifyToken: TokenVerifier;
  /** Web origins allowed to call from a browser; never a wildcard. */
  origins: string[];
  devMode: boolean;
  relay?: PushRelay;
  /** One line per request (method, route pattern, status); ids and tokens are left out. */
  log?: (line: string) => void;
  /**
   * How long a client may take to send a whole request (headers within the same time, at most
   * 20 s); a connection idle for twice as long is closed. 30 s by default.
   */
  requestTimeoutMs?: number;
}

const bodyLimit = 16 * 1024;
const maxNameLength = 100;
const maxTokenLength = 4096;
const maxAlertLength = 1000;
const alertTitle = 'Kestrune alert';
// Keeps idle event streams from being dropped by the client or anything in between, and lets a
// dead connection surface as a write failure.
const keepAliveMs = 15_000;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The whole Host header: a loopback name and an optional port, nothing else (no user info).
const loopbackHost = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const hostName = /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

/** The answer of every refusal, whatever refused it: one shape, and never the request's URL. */
const errorBody = (error: string) => JSON.stringify({ error });

// Texts for the refusals that Fastify or Node make before an endpoint runs; their own messages
// may quote the URL or the body, which carry device ids and push tokens.
const statusTexts: Record<number, string> = {
  400: 'The request is malformed.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: `The request body is larger than ${bodyLimit} bytes.`,
  414: 'The request address is too long.',
  415: 'The request body must be JSON in UTF-8 (Content-Type: application/json).',
  431: 'The request headers are too large.',
};

const statusText = (status: number) => statusTexts[status] ?? 'The request was refused.';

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

class BadBody extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}

/** The request's JSON object body, or a 400 sent and null returned. */
function objectBody(request: FastifyRequest, reply: FastifyReply): JsonObject | null {
  if (isJsonObject(request.body)) return request.body;
  refuse(reply, 400, 'The request body must be a JSON object.');
  return null;
}

function pushToken(body: JsonObject, reply: FastifyReply): string | null {
  const token = body.fcm_token;
  if (typeof token !== 'string' || token === '' || token.length > maxTokenLength) {
    refuse(
      reply,
      400,
      `"fcm_token" must be a non-empty string of at most ${maxTokenLength} characters.`,
    );
    return null;
  }
  return token;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, verifyToken } = options;
  const relay = options.relay ?? new PushRelay();
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const app = Fastify({
    bodyLimit,
    logger: false,
    // Event streams never end on their own; a shutdown cuts them and any other open connection
    // rather than wait.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: maxTokenLength },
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
  });

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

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
      done(new BadBody(415, 'The request body must be UTF-8 (charset=utf-8).'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new BadBody(400, 'The request body is not valid UTF-8.'), undefined);
      return;
    }
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error) done(new BadBody(400, 'The request body is not valid JSON.'), undefined);
      else if (!wellFormed(value)) {
        done(
          new BadBody(400, 'The request body holds text that is not well-formed Unicode.'),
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
      return refuse(reply, status, error instanceof BadBody ? error.message : statusText(status));
    }
    // The route's pattern, never the path: the path carries device ids and push tokens.
    console.error(`${request.method} ${request.routeOptions.url ?? '(no route)'}:`, error);
    return refuse(reply, 500, 'Internal server error.');
  });
  app.setNotFoundHandler((request, reply) => refuse(reply, 404, 'Not found.'));

  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode}`);
    });
  }

  await app.register(
    async (api) => {
      api.decorateRequest('uid', '');

      // Runs before the body is read: nobody unauthenticated gets the server to parse anything.
      api.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request);
        if (token === null) {
          reply.header('WWW-Authenticate', 'Bearer');
          return refuse(reply, 401, 'A bearer ID token is required.');
        }
        try {
          request.uid = await verifyToken(token);
        } catch (error) {
          if (error instanceof TokenRejected && !error.unavailable) {
            reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
            return refuse(reply, 401, 'The ID token is invalid, expired or revoked.');
          }
          console.error('ID token verification failed:', error);
          return refuse(reply, 503, 'The identity provider cannot be reached.');
        }
      });

      api.get('/devices', async (request) => store.listDevices(request.uid));

      api.post('/devices', async (request, reply) => {
        const body = objectBody(request, reply);
        if (!body) return reply;
        const deviceId = body.device_id;
        if (typeof deviceId !== 'string' || !uuidPattern.test(deviceId)) {
          return refuse(reply, 400, '"device_id" must be a UUID string.');
        }
        let name: string | null = null;
        if ('name' in body) {
          if (typeof body.name !== 'string' || [...body.name].length > maxNameLength) {
            return refuse(
              reply,
              400,
              `"name" must be a string of at most ${maxNameLength} characters.`,
            );
          }
          name = body.name;
        }
        const device = store.addDevice(request.uid, deviceId, name);
        if (device === 'taken') {
          return refuse(reply, 409, 'This device is already linked to an account.');
        }
        if (device === 'account_full') {
          return refuse(
            reply,
            403,
            `An account can link at most ${store.limits.devicesPerAccount} devices; remove one first.`,
          );
        }
        return reply.code(201).send(device);
      });

      api.delete<{ Params: { device_id: string } }>(
        '/devices/:device_id',
        async (request, reply) => {
          // Another account's device gets the same 404 as one that does not exist.
          if (!store.removeDevice(request.uid, request.params.device_id)) {
            return refuse(reply, 404, 'Device not found.');
          }
          return {};
        },
      );

      api.get<{ Params: { device_id: string } }>(
        '/push/:device_id/notifications',
        async (request, reply) => {
          const log = store.listNotifications(request.uid, request.params.device_id);
          if (!log) return refuse(reply, 404, 'Device not found.');
          return log;
        },
      );

      api.post('/push-tokens', async (request, reply) => {
        const body = objectBody(request, reply);
        if (!body) return reply;
        const token = pushToken(body, reply);
        if (token === null) return reply;
        store.registerToken(request.uid, token);
        return {};
      });

      api.delete('/push-tokens', async (request, reply) => {
        const body = objectBody(request, reply);
        if (!body) return reply;
        const token = pushToken(body, reply);
        if (token === null) return reply;
        store.unregisterToken(request.uid, token);
        return {};
      });
    },
    { prefix: '/api/v1' },
  );

  if (options.devMode) {
    app.addHook('preClose', async () => relay.closeAll());
    await app.register(
      async (dev) => {
        dev.addHook('onRequest', async (request, reply) => {
          if (!isLoopbackAddress(request.socket.remoteAddress)) {
            return refuse(reply, 403, 'The development relay answers only on this machine.');
          }
          const origin = request.headers.origin;
          if (origin !== undefined && !options.origins.includes(origin)) {
            return refuse(reply, 403, 'This web origin may not use the development relay.');
          }
        });

        dev.get<{ Params: { token: string } }>('/push/:token/events', (request, reply) => {
          const token = request.params.token;
          if (token === '' || token.length > maxTokenLength) {
            return refuse(reply, 400, 'The push token must be 1 to 4096 characters.');
          }
          // The stream outlives this handler: Fastify lets go of the response, so the CORS
          // headers it has collected are written here by hand.
          reply.hijack();
          const raw = reply.raw;
          raw.on('error', () => {});
          const headers: OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(reply.getHeaders())) {
            if (value !== undefined) headers[name] = value;
          }
          raw.writeHead(200, {
            ...headers,
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          const write = (text: string) => {
            if (!raw.destroyed && !raw.writableEnded) raw.write(text);
          };
          // The first bytes tell the client the stream is open and how soon to come back.
          write('retry: 2000\n\n');
          const unsubscribe = relay.subscribe(token, {
            send: (message) => write(`event: message\ndata: ${JSON.stringify(message)}\n\n`),
            close: () => raw.end(),
          });
          const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
          raw.once('close', () => {
            clearInterval(keepAlive);
            unsubscribe();
          });
        });

        dev.post('/alerts', async (request, reply) => {
          // Alerts come from `npm run alert` on this machine, never from a web page.
          if (request.headers.origin !== undefined) {
            return refuse(reply, 403, 'Alerts cannot be sent from a web page.');
          }
          const body = objectBody(request, reply);
          if (!body) return reply;
          const { device_id: deviceId, message } = body;
          if (typeof deviceId !== 'string' || !uuidPattern.test(deviceId)) {
            return refuse(reply, 400, '"device_id" must be a UUID string.');
          }
          if (
            typeof message !== 'string' ||
            message.trim() === '' ||
            [...message].length > maxAlertLength
          ) {
            return refuse(
              reply,
              400,
              `"message" must be a non-empty string of at most ${maxAlertLength} characters.`,
            );
          }
          const device = store.linkedDevice(deviceId);
          if (!device) return refuse(reply, 404, 'No account has linked this device.');
          const notification = store.logNotification(device, message);
          const push: RelayMessage = {
            message_id: randomUUID(),
            notification: {
              title: device.name?.trim() ? device.name : alertTitle,
              body: message,
            },
            // The device the alert is about, so a tap on its notification can open its history.
            data: { device_id: device.deviceId },
          };
          const tokens = store.tokensOf(device.ownerUid);
          const reached = tokens.filter((token) => relay.deliver(token, push)).length;
          return { notification, installations: tokens.length, reached };
        });
      },
      { prefix: '/dev' },
    );
  } else {
    app.all('/dev/*', async (request, reply) =>
      refuse(reply, 404, 'The development relay is off (KESTRUNE_BACKEND_DEV_MODE is not set).'),
    );
  }

  return app;
}
