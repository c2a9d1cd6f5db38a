import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { IM_SOCKET_PATH } from '@velunor/protocol';
import type { Repositories } from '../repos';
import { buildImServices } from '../services/im';
import { installGateway, userRoom } from './gateway';
import { Hub } from './hub';
import { idAt } from '../db/sequentialIds';
import { ImOperations } from './operations';
import { Pipeline } from './pipeline';
import { imRestRoutes } from './rest';
import { staleInbox } from './statements';
import { ImRetention } from '../services/im/retention';

/** How long a delivery may stay unacknowledged on a connected device before it is sent again. */
const RESEND_AFTER_MS = 15_000;
const SWEEP_EVERY_MS = 10_000;
/** Stored messages are the memory of which ids a sender has used; kept this long after delivery. */
const MESSAGE_RETENTION_MS = 7 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;
/** The first purge soon after start, so that a server restarted often still purges. */
const FIRST_PRUNE_AFTER_MS = 60_000;

export interface ImService {
  close(): Promise<void>;
}

/** Attaches the IM service to the server (Socket.IO at "/im" and its HTTP routes). */
export async function attachIm(app: FastifyInstance, repos: Repositories): Promise<ImService> {
  const { ctx } = app;
  const { sessions } = repos;
  const log = app.log.child({ area: 'im' });
  const [org, appName = ''] = ctx.config.im.appKey.split('#');

  const io = new Server(app.server, {
    path: IM_SOCKET_PATH,
    serveClient: false,
    maxHttpBufferSize: 1_000_000,
    // Tokens travel in the handshake, never in cookies, so any origin (the app shell's too) may connect.
    cors: { origin: true },
  });

  const redis: { quit(): Promise<unknown> }[] = [];
  if (ctx.config.redisUrl) {
    // RESP2: the adapter's subscriptions expect it.
    const pub = createClient({ url: ctx.config.redisUrl, RESP: 2 });
    const sub = pub.duplicate();
    for (const client of [pub, sub])
      client.on('error', (error: unknown) => log.error({ err: error }, 'IM Redis error'));
    await Promise.all([pub.connect(), sub.connect()]);
    redis.push(pub, sub);
    io.adapter(createAdapter(pub, sub, { key: `velunor-im#${ctx.config.im.appKey}` }));
  }

  const hub = new Hub(io, redis.length > 0);
  const services = buildImServices(ctx, repos.im, hub, redis.length === 0);
  const { directory } = services;
  // SQLite has one connection: one batch at a time. PostgreSQL overlaps a few commits.
  const onPostgres = ctx.dialect === 'postgres';
  const pipeline = new Pipeline(ctx.db, directory, services.limits, hub, log, {
    oneStatement: onPostgres,
    inFlight: onPostgres ? 4 : 1,
    onReleased: (routed) => {
      const messages = routed.flatMap((r) => ('message' in r.d ? [{ to: r.to, message: r.d.message }] : []));
      app.services.push.notify(messages).catch((error: unknown) => log.warn({ err: error }, 'push failed'));
    },
  });
  const operations = new ImOperations(services, log);
  installGateway(io, {
    ctx,
    sessions,
    imUsers: repos.im.imUsers,
    hub,
    pipeline,
    operations,
    limits: services.limits,
    log,
  });
  await imRestRoutes(app, { ctx, sessions, imRepos: repos.im, org, appName, directory });

  // Signing out or cancelling ends the resident's connections at once, on every node.
  const stopClosing = sessions.onImRevoked((userId) => io.in(userRoom(userId)).disconnectSockets(true));

  // Deliveries that went unacknowledged (or never reached this node, say while Redis was away) are
  // sent again to the devices connected here; the device drops what it has already seen.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    void (async () => {
      const users = hub.localUsers();
      const before = idAt(Date.now() - RESEND_AFTER_MS);
      for (let i = 0; i < users.length; i += 500) {
        for (const item of await staleInbox(ctx.db, users.slice(i, i + 500), before, 2000)) {
          for (const conn of hub.connectionsOf(item.recipient)) conn.resend(item.d);
        }
      }
      hub.flush();
    })()
      .catch((error: unknown) => log.error({ err: error }, 'IM resend sweep failed'))
      .finally(() => {
        sweeping = false;
      });
  }, SWEEP_EVERY_MS);
  sweep.unref();

  const retention = new ImRetention(repos.im.retention, MESSAGE_RETENTION_MS);
  let purging = false;
  const purge = () => {
    if (purging) return;
    purging = true;
    retention
      .purge()
      .catch((error: unknown) => log.error({ err: error }, 'IM purge failed'))
      .finally(() => {
        purging = false;
      });
  };
  const firstPrune = setTimeout(purge, FIRST_PRUNE_AFTER_MS);
  firstPrune.unref();
  const prune = setInterval(purge, PRUNE_EVERY_MS);
  prune.unref();

  return {
    close: async () => {
      stopClosing();
      clearInterval(sweep);
      clearTimeout(firstPrune);
      clearInterval(prune);
      io.local.disconnectSockets(true);
      await pipeline.drain();
      io.engine.close();
      await io.of('/').adapter.close();
      await Promise.all(redis.map((client) => client.quit().catch(() => undefined)));
    },
  };
}
