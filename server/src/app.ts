/*
 * Assembles one Fastify server from a configuration. The database is opened and migrated first,
 * then the shared context, the repositories built on it and the services built on both are
 * attached to the app. Parsers, error handling, plugins and routes follow, and after them the IM
 * service and the purge timer. The caller receives the parts together with a close function that
 * takes them down in order; buildServer itself does not start listening.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from './config';
import { createDb, migrate, type DbHandle } from './db';
import type { AppContext } from './context';
import { buildRepositories, type Repositories } from './repos';
import { buildServices } from './services';
import authPlugin, { requestLogSerializer } from './http/auth';
import { installErrorHandling } from './http/errors';
import { fail } from './http/envelope';
import { limitConnectionsPerClient } from './http/connectionGuard';
import { registerSecurityHeaders } from './http/securityHeaders';
import { serveApp } from './http/appFiles';
import { compressJsonAnswers } from './http/compression';
import { areaRoutes } from './http/routes';
import unsupportedOperations from './http/unsupported';
import { attachIm } from './im';
import { seedDemo } from './seed';

export interface VelunorServer {
  app: FastifyInstance;
  ctx: AppContext;
  repos: Repositories;
  close(): Promise<void>;
}

/**
 * A repeated key keeps its last value: "a=1&a=2" gives { a: '2' }. Values stay strings, with
 * percent escapes and plus signs decoded.
 */
function parseForm(body: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) record[key] = value;
  return record;
}

/** Builds the whole server: database migrated (and seeded), every route, the IM service. */
export async function buildServer(
  config: ServerConfig,
  options: { db?: DbHandle } = {},
): Promise<VelunorServer> {
  const handle = options.db ?? createDb(config);
  await migrate(handle.db);

  // With trustProxyHops at 1, the trustProxy function accepts hop 0, the socket's peer, and stops
  // at hop 1, so the last X-Forwarded-For entry becomes the client address.
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-remember"]', 'req.headers.cookie'],
      serializers: { req: requestLogSerializer },
    },
    bodyLimit: 2 * 1024 * 1024,
    // Client addresses feed the SMS limits, so X-Forwarded-For counts only behind a known proxy.
    trustProxy:
      config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    forceCloseConnections: true,
    // Long path arguments reach their route, whose schema refuses them inside the envelope.
    routerOptions: { maxParamLength: 1000 },
    frameworkErrors: (error, _request, reply) => {
      // A path argument over the 1000 characters set above answers 414; other framework errors,
      // such as a malformed URL, answer 400.
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      // The reply here is not yet bound to a route, so its generic types say nothing useful.
      const plain = reply as unknown as { code(status: number): { send(body: unknown): void } };
      plain.code(status).send(fail('请求地址无效', status));
    },
    connectionTimeout: config.connections.idleTimeoutMs,
    requestTimeout: config.connections.requestTimeoutMs,
  });
  // Headers are part of the request, so their limit is capped by the whole request's: 10000 and
  // 600000 give 10000, while a request limit of 5000 lowers both to 5000.
  app.server.headersTimeout = Math.min(
    config.connections.headersTimeoutMs,
    config.connections.requestTimeoutMs,
  );
  // Behind a proxy the sockets come from the proxy's address, so a limit per address would count
  // all its clients as one.
  if (config.trustProxyHops === 0) limitConnectionsPerClient(app.server, config.connections.maxPerClient);

  const ctx: AppContext = {
    config,
    db: handle.db,
    dialect: handle.dialect,
    reads: handle.reads,
    log: app.log,
    served: new Map(),
  };
  // The decorations are in place before the plugins and routes below, which can then use them
  // while they set themselves up.
  app.decorate('ctx', ctx);
  const repos = buildRepositories(ctx);
  app.decorate('repos', repos);
  app.decorate('services', buildServices(ctx, repos));

  // An empty JSON body (a POST that carries its argument in the path) reads as an empty record.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // Fastify reads an error's status from statusCode, so malformed JSON counts as a bad request
      // and not as a server error.
      const error = new Error('invalid JSON body') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, parseForm(String(body))),
  );

  installErrorHandling(app);
  registerSecurityHeaders(app, config);
  compressJsonAnswers(app);
  // With global off, a route is limited only where its own options ask for it. The plugin attaches
  // itself as routes are added, so it has to be registered before them.
  await app.register(rateLimit, { global: false });
  await app.register(authPlugin);
  for (const routes of areaRoutes) await app.register(routes);
  await app.register(unsupportedOperations);

  // With no folder configured, or one that does not exist, the server still starts and just serves
  // no app files.
  if (config.appDir && fs.existsSync(config.appDir)) {
    await serveApp(app, config.appDir);
  }

  const im = await attachIm(app, repos);
  // 60 * 60 * 1000 is 3600000 ms, one hour. The returned function cancels the schedule and is kept
  // for close.
  const stopPurge = app.services.account.purge.schedule(60 * 60 * 1000);
  if (config.seedDemo) await seedDemo(ctx);

  return {
    app,
    ctx,
    repos,
    // The order matters: the purge timer stops first so that it starts no work during shutdown, IM
    // closes before the app it is attached to, and the database goes last because the parts above
    // may still use it.
    close: async () => {
      stopPurge();
      await im.close();
      await app.close();
      app.services.push.close();
      // This also runs for a handle passed in options.db, so a caller who supplies one hands over
      // its closing too.
      await handle.close();
    },
  };
}
