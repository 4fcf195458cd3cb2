// The HTTP side of the local device backend: the app's endpoints under /api/v1 and, in
// development mode, the push relay under /dev.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { hardenedServer, hardening } from './hardening.ts';
import type { TokenVerifier } from './id_tokens.ts';
import { PushRelay } from './push_relay.ts';
import { refuse } from './refusals.ts';
import { api } from './routes/api.ts';
import { devRelay } from './routes/dev_relay.ts';
import { maxTokenLength, schemaValidation } from './schemas.ts';
import type { Store } from './store.ts';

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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, verifyToken, origins } = options;
  const relay = options.relay ?? new PushRelay();
  const app = Fastify({
    ...hardenedServer(options.requestTimeoutMs ?? 30_000),
    ...schemaValidation,
    logger: false,
    // Event streams never end on their own; a shutdown cuts them and any other open connection
    // rather than wait.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: maxTokenLength },
  });

  await app.register(hardening);
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode}`);
    });
  }

  await app.register(api, { prefix: '/api/v1', store, verifyToken });

  if (options.devMode) {
    app.addHook('preClose', async () => relay.closeAll());
    await app.register(devRelay, { prefix: '/dev', store, relay, origins });
  } else {
    app.all('/dev/*', async (_request, reply) =>
      refuse(reply, 404, 'The development relay is off (KESTRUNE_BACKEND_DEV_MODE is not set).'),
    );
  }

  return app;
}
