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
import type { OutgoingHttpHeaders } from 'node:http';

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
const loopbackHostnames = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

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
  const app = Fastify({
    bodyLimit,
    logger: false,
    // Event streams never end on their own; a shutdown cuts them and any other open connection
    // rather than wait.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: maxTokenLength },
  });

  // A page on another site can point a hostname of its own at 127.0.0.1 (DNS rebinding) and
  // so become "same-origin" with this server; the Host header gives such requests away.
  app.addHook('onRequest', async (request, reply) => {
    if (!loopbackHostnames.has(request.hostname)) {
      return refuse(reply, 403, 'This server answers only to 127.0.0.1, localhost and [::1].');
    }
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
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });
  // Only JSON bodies: a text/plain POST is one that any web page may send without asking.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, error.message);
    console.error(`${request.method} ${request.url}:`, error);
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
        if (!device) return refuse(reply, 409, 'This device is already linked to an account.');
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
