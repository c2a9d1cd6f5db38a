import type { UserRow } from '../context';
import type { Repositories } from '../repos';
import type { Services } from '../services';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's repositories, built once in `buildServer`. */
    repos: Repositories;
    /** The rules of each area, over those repositories. */
    services: Services;
  }
  interface FastifyRequest {
    /** The signed-in user, or null. Filled before every handler. */
    user: UserRow | null;
    /** The bare token the request was signed in with, when it had a valid one. */
    authToken: string | null;
    /** A token issued for this request from its remember-me value; merged into the JSON answer. */
    issuedToken: { token: string; expired: string } | null;
  }
}
