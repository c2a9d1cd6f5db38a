/*
 * Publishes the server's push key and lets the signed-in user add or remove browser subscriptions
 * and phone tokens. Fastify checks each body against its schema before the handler runs; the
 * handler then requires a user, applies the service's own check when something is being added, and
 * only then calls the push service. The user id comes from the request's session user, never from
 * the body, so a device is tied to whoever is signed in.
 */
import type { FastifyInstance } from 'fastify';
import { signInFirst } from '../auth';
import { fail, ok } from '../envelope';
import {
  refuseDeviceToken,
  refuseSubscription,
  type DeviceSubscription,
  type DeviceToken,
} from '../../services/push';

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
    details: { type: 'boolean' },
  },
} as const;

const deviceSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['token', 'platform'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 4096 },
    platform: { type: 'string', enum: ['android', 'ios'] },
    details: { type: 'boolean' },
  },
} as const;

/**
 * Removal needs no platform: the token and the user's id are all that `removeDevice` is given.
 */
const tokenSchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

/** The server's push key, and the devices (browsers and phones) of the signed-in user that receive pushes. */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app.services;

  // Answers without looking at the user, so a page can fetch the key before sign-in. Only the
  // public half of the pair is put in the answer.
  app.get('/mobile/push/key', async () => ({
    ...ok(),
    data: { publicKey: (await push.vapidKeys()).publicKey },
  }));

  app.post<{ Body: DeviceSubscription }>(
    '/mobile/push/subscribe',
    { schema: { body: subscriptionSchema } },
    async (request, reply) => {
      if (!request.user) return signInFirst(reply);
      // The schema settles shape and lengths; this second check returns a reason when the
      // subscription is still unacceptable, and nothing is stored then.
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
      // The user id goes along with the endpoint, so the service knows whose subscription is
      // meant.
      await push.unsubscribe(request.user.id, request.body.endpoint);
      return ok();
    },
  );

  // The phone shell's token with its platform's push service, beside the browsers' subscriptions.
  app.post<{ Body: DeviceToken }>(
    '/mobile/push/device',
    { schema: { body: deviceSchema } },
    async (request, reply) => {
      if (!request.user) return signInFirst(reply);
      // Same order as for browsers: a refused token is answered with its reason and never reaches
      // `registerDevice`.
      const refused = refuseDeviceToken(request.body);
      if (refused) return fail(refused);
      await push.registerDevice(request.user.id, request.body);
      return ok();
    },
  );

  app.post<{ Body: { token: string } }>(
    '/mobile/push/device/remove',
    { schema: { body: tokenSchema } },
    async (request, reply) => {
      if (!request.user) return signInFirst(reply);
      await push.removeDevice(request.user.id, request.body.token);
      return ok();
    },
  );
}
