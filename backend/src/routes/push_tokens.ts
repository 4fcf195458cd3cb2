// The push registrations of the signed-in account: one per installation's token.
import type { FastifyPluginAsync } from 'fastify';

import { pushTokenBody } from '../schemas.ts';
import type { Store } from '../store.ts';

/**
 * Adds and drops push tokens for the account in request.uid, with one body schema for both
 * requests.
 */
interface PushTokenBody {
  fcm_token: string;
}

export const pushTokens: FastifyPluginAsync<{ store: Store }> = async (api, { store }) => {
  const schema = { body: pushTokenBody };

  api.post<{ Body: PushTokenBody }>('/push-tokens', { schema }, async (request) => {
    // A token registered again is refreshed, not duplicated.
    store.registerToken(request.uid, request.body.fcm_token);
    return {};
  });

  api.delete<{ Body: PushTokenBody }>('/push-tokens', { schema }, async (request) => {
    // The answer is {} whether or not a registration was deleted.
    store.unregisterToken(request.uid, request.body.fcm_token);
    return {};
  });
};
