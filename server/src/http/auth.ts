import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { UserRow } from '../context';
import './decorations';

/**
 * Resolves the signed-in user of every request from its "Authorization" token. A request without a
 * valid token but with an "x-remember" value gets a fresh token: the request is served as that user
 * and the answer carries `token` and `expired`. An unknown remember-me value answers
 * "x-remember: deleteMe".
 */
async function authPlugin(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;
  const { sessions, users } = app.repos;

  async function activeUser(userId: string | null): Promise<UserRow | null> {
    return userId ? ((await users.findActiveById(userId)) ?? null) : null;
  }

  app.decorateRequest('user', null);
  app.decorateRequest('authToken', null);
  app.decorateRequest('issuedToken', null);

  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : '';
    if (token) {
      const user = await activeUser(await sessions.verify(token, 'token'));
      if (user) {
        request.user = user;
        request.authToken = token;
        return;
      }
    }
    const remember = request.headers['x-remember'];
    if (typeof remember === 'string' && remember) {
      const user = await activeUser(await sessions.verify(remember, 'remember'));
      if (user) {
        const issued = await sessions.issue(user.id, 'token', config.auth.tokenTtlSeconds);
        request.user = user;
        request.authToken = issued.token;
        request.issuedToken = { token: issued.token, expired: issued.expiresAt };
      } else {
        reply.header('x-remember', 'deleteMe');
      }
    }
  }

  // Callback hooks: a request that carries neither header (most feed reads) takes no promise.
  app.addHook('preHandler', (request, reply, done) => {
    if (!request.headers.authorization && !request.headers['x-remember']) return done();
    signIn(request, reply).then(() => done(), done);
  });

  // A token issued from a remember-me value travels in the JSON answer, where the app picks it up.
  app.addHook('preSerialization', (request: FastifyRequest, _reply, payload: unknown, done) => {
    if (request.issuedToken && payload && typeof payload === 'object' && !Array.isArray(payload)) {
      return done(null, { ...(payload as Record<string, unknown>), ...request.issuedToken });
    }
    done(null, payload);
  });
}

export default fp(authPlugin, { name: 'velunor-auth' });

/**
 * What the request log records of a request: no headers (tokens, remember-me values) and no query
 * string (codes, identity tokens); bodies are never logged.
 */
export function requestLogSerializer(request: {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remotePort?: number };
}): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url?.split('?')[0],
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The answer to a request that needs a signed-in user and has none. */
export const loginRequired = { code: 401, msg: '请先登录', result: 'login' } as const;

/** Answers HTTP 401 with the sign-in prompt. */
export function signInFirst(reply: FastifyReply): typeof loginRequired {
  reply.code(401);
  return loginRequired;
}
