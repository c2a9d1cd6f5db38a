import type { FastifyInstance } from 'fastify';
import { signInFirst } from '../auth';
import { fail, ok } from '../envelope';
import { refuseSubscription, type DeviceSubscription } from '../../services/push';

const subscriptionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2000 },
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
    },
  },
} as const;

/** The server's push key, and the devices of the signed-in user that receive pushes. */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app.services;

  app.get('/mobile/push/key', async () => ({
    ...ok(),
    data: { publicKey: (await push.vapidKeys()).publicKey },
  }));

  app.post<{ Body: DeviceSubscription }>(
    '/mobile/push/subscribe',
    { schema: { body: subscriptionSchema } },
    async (request, reply) => {
      if (!request.user) return signInFirst(reply);
      const refused = refuseSubscription(request.body);
      if (refused) return fail(refused);
      await push.subscribe(request.user.id, request.body);
      return ok();
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/mobile/push/unsubscribe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      if (!request.user) return signInFirst(reply);
      await push.unsubscribe(request.user.id, request.body.endpoint);
      return ok();
    },
  );
}
