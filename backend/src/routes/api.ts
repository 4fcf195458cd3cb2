// The app's endpoints, under /api/v1: every request carries the user's ID token as a bearer
// token, checked before anything else is read.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { TokenRejected, type TokenVerifier } from '../id_tokens.ts';
import { refuse } from '../refusals.ts';
import type { Store } from '../store.ts';
import { devices } from './devices.ts';
import { pushTokens } from './push_tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller of an /api/v1 request. */
    uid: string;
  }
}

export interface ApiOptions {
  store: Store;
  verifyToken: TokenVerifier;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}

export const api: FastifyPluginAsync<ApiOptions> = async (app, { store, verifyToken }) => {
  app.decorateRequest('uid', '');

  // Runs before the body is read: nobody unauthenticated gets the server to parse anything.
  app.addHook('onRequest', async (request, reply) => {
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

  await app.register(devices, { store });
  await app.register(pushTokens, { store });
};
