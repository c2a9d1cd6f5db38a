/*
 * Offers two routes for trying out provider sign-in locally: one lists the providers, the other
 * has DevIdentityProvider authorize a subject.
 */
import type { FastifyInstance } from 'fastify';
import { DevIdentityProvider, type IdentityProviderName } from '../../../providers/oauth';
import { text } from '../contentShared';
import { field, smallBody } from './shared';

/** Development sign-in providers (no network): only when the deployment enables them. */
export default async function devProviderRoutes(app: FastifyInstance): Promise<void> {
  // Returning early leaves both paths unregistered, so the setting is read once at startup and not
  // per request.
  if (!app.ctx.config.devProviders) return;
  const dev = new DevIdentityProvider(app.ctx.db);
  app.get('/dev/oauth/providers', async () => ({ providers: ['weixin', 'apple'] }));
  app.post(
    '/dev/oauth/:provider/authorize',
    {
      bodyLimit: smallBody,
      schema: {
        params: {
          type: 'object',
          properties: { provider: { type: 'string', enum: ['weixin', 'apple'] } },
          required: ['provider'],
        },
        body: { type: ['object', 'null'], properties: { subject: text(200) } },
      },
    },
    async (request) => {
      // The enum in the params schema backs this cast.
      const { provider } = request.params as { provider: IdentityProviderName };
      // A null body is allowed and gives an empty subject.
      const subject = field((request.body ?? {}) as Record<string, unknown>, 'subject');
      return dev.authorize(provider, subject);
    },
  );
}
