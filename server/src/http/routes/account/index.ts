/*
 * Registers the account's route groups on one Fastify instance by calling each group's function in
 * turn.
 */
import type { FastifyInstance } from 'fastify';
import agreementRoutes from './agreements';
import bindingRoutes from './binding';
import devProviderRoutes from './dev';
import meRoutes from './me';
import passwordRoutes from './passwords';
import registrationRoutes from './registration';
import signInRoutes from './signIn';

/** The account's routes, area by area. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of [
    signInRoutes,
    registrationRoutes,
    passwordRoutes,
    bindingRoutes,
    meRoutes,
    agreementRoutes,
    devProviderRoutes,
  ]) {
    // Awaited one at a time, so an error in one group stops those after it.
    await routes(app);
  }
}
