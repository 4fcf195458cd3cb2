// The signed-in account's devices and each one's notification history.
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../refusals.ts';
import { deviceId, objectBody } from '../schemas.ts';
import type { Store } from '../store.ts';

/**
 * Lets an account list, link and remove its devices and read one device's notifications. Each
 * handler passes request.uid to the store, so the account comes from the sign-in and not from the
 * body or path. The store reports a refusal as a plain value, which is turned into a status code
 * here.
 */
const maxNameLength = 100;

interface DeviceParams {
  device_id: string;
}

export const devices: FastifyPluginAsync<{ store: Store }> = async (api, { store }) => {
  api.get('/devices', async (request) => store.listDevices(request.uid));

  api.post<{ Body: { device_id: string; name?: string } }>(
    '/devices',
    {
      schema: {
        body: objectBody(
          { device_id: deviceId },
          {
            name: {
              type: 'string',
              maxLength: maxNameLength,
              refusal: `"name" must be a string of at most ${maxNameLength} characters.`,
            },
          },
        ),
      },
    },
    async (request, reply) => {
      // An omitted name is stored as null, but an empty string stays an empty string.
      const { device_id: id, name = null } = request.body;
      const device = store.addDevice(request.uid, id, name);
      // Ids are compared without regard to case, and a device this same account has already linked
      // counts as taken too.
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
    },
  );

  api.delete<{ Params: DeviceParams }>('/devices/:device_id', async (request, reply) => {
    // Another account's device gets the same 404 as one that does not exist.
    if (!store.removeDevice(request.uid, request.params.device_id)) {
      return refuse(reply, 404, 'Device not found.');
    }
    return {};
  });

  api.get<{ Params: DeviceParams }>('/push/:device_id/notifications', async (request, reply) => {
    const log = store.listNotifications(request.uid, request.params.device_id);
    // Null means the device is not on this account; an empty log is a truthy array and is sent as
    // [].
    if (!log) return refuse(reply, 404, 'Device not found.');
    return log;
  });
};
