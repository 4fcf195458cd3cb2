// The development push relay, under /dev: the web build's stand-in for the push service (an
// event stream per push token) and `npm run alert`'s way in. It answers only on this machine.
import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';

import { keepAliveMs } from '../hardening.ts';
import type { PushRelay, RelayMessage } from '../push_relay.ts';
import { refuse } from '../refusals.ts';
import { deviceId, maxTokenLength, objectBody } from '../schemas.ts';
import type { Store } from '../store.ts';

export interface DevRelayOptions {
  store: Store;
  relay: PushRelay;
  /** Web origins allowed to read the event streams. */
  origins: readonly string[];
}

const maxAlertLength = 1000;
const alertTitle = 'Kestrune alert';

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

export const devRelay: FastifyPluginAsync<DevRelayOptions> = async (
  dev,
  { store, relay, origins },
) => {
  dev.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      return refuse(reply, 403, 'The development relay answers only on this machine.');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.includes(origin)) {
      return refuse(reply, 403, 'This web origin may not use the development relay.');
    }
  });

  dev.get<{ Params: { token: string } }>(
    '/push/:token/events',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            token: {
              type: 'string',
              minLength: 1,
              maxLength: maxTokenLength,
              refusal: `The push token must be 1 to ${maxTokenLength} characters.`,
            },
          },
        },
      },
    },
    (request, reply) => {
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
      const unsubscribe = relay.subscribe(request.params.token, {
        send: (message) => write(`event: message\ndata: ${JSON.stringify(message)}\n\n`),
        close: () => raw.end(),
      });
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
      raw.once('close', () => {
        clearInterval(keepAlive);
        unsubscribe();
      });
    },
  );

  dev.post<{ Body: { device_id: string; message: string } }>(
    '/alerts',
    {
      // Alerts come from `npm run alert` on this machine, never from a web page: refused
      // before the body is looked at.
      preValidation: async (request, reply) => {
        if (request.headers.origin !== undefined) {
          return refuse(reply, 403, 'Alerts cannot be sent from a web page.');
        }
      },
      schema: {
        body: objectBody({
          device_id: deviceId,
          message: {
            type: 'string',
            // Something other than white space (what trim() removes).
            pattern: '\\S',
            maxLength: maxAlertLength,
            refusal: `"message" must be a non-empty string of at most ${maxAlertLength} characters.`,
          },
        }),
      },
    },
    async (request, reply) => {
      const { device_id: id, message } = request.body;
      const device = store.linkedDevice(id);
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
    },
  );
};
