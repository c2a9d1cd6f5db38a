import type { Server, Socket } from 'socket.io';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { IM_MAX_SEND_BATCH, ImEvents, imHandshakeSchema, type ImHandshakeError } from '@velunor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { SessionRepository } from '../repos/sessions';
import type { ImUsersRepository } from '../repos/im/imUsers';
import { acceptMessage, type Draft } from './accept';
import { Connection, type Hub } from './hub';
import { inboxPage } from './statements';
import type { ImOperations } from './operations';
import type { Pipeline } from './pipeline';
import { tooFast, type SendLimits } from '../services/im/limits';

const handshake = TypeCompiler.Compile(imHandshakeSchema);

interface GatewayDeps {
  ctx: AppContext;
  sessions: SessionRepository;
  imUsers: ImUsersRepository;
  hub: Hub;
  pipeline: Pipeline;
  operations: ImOperations;
  limits: SendLimits;
  log: FastifyBaseLogger;
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly data: ImHandshakeError | { type: 'unavailable' },
  ) {
    super(message);
  }
}

/** The room of a user's sockets on every node, so they can be closed together. */
export const userRoom = (userId: string): string => `user:${userId}`;

/** The user an IM access token was issued to, when it is live and the user active and registered. */
export async function imTokenUser(
  sessions: SessionRepository,
  imUsers: ImUsersRepository,
  token: unknown,
): Promise<string | null> {
  if (typeof token !== 'string' || !token) return null;
  const userId = await sessions.verify(token, 'im');
  if (!userId) return null;
  return (await imUsers.isActiveMember(userId)) ? userId : null;
}

/** Socket.IO side of the service: sign-in on connect, then send, acknowledge and operations. */
export function installGateway(io: Server, deps: GatewayDeps): void {
  const { ctx, sessions, imUsers, hub, pipeline, operations, limits, log } = deps;

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth ?? {};
    if (!handshake.Check(auth)) {
      next(new Refusal('unauthorized', { type: 'auth_error' }));
      return;
    }
    const user = auth.user;
    imTokenUser(sessions, imUsers, auth.token).then(
      (owner) => {
        if (owner !== user) return next(new Refusal('unauthorized', { type: 'auth_error' }));
        socket.data.userId = user;
        next();
      },
      (error: unknown) => {
        // Not the client's fault: it may try again.
        log.error({ err: error }, 'IM sign-in check failed');
        next(new Refusal('service unavailable', { type: 'unavailable' }));
      },
    );
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    const conn = new Connection(socket, userId, hub, ctx.config.im.backlogPage);
    hub.add(conn);
    void socket.join(userRoom(userId));

    socket.on(ImEvents.send, (list: unknown) => {
      if (!Array.isArray(list)) return;
      const drafts: Draft[] = [];
      for (const raw of list.slice(0, IM_MAX_SEND_BATCH)) {
        const result = acceptMessage(raw, userId);
        if ('failure' in result) conn.refused(result.failure);
        else if (!limits.admit(userId)) conn.refused({ id: result.draft.clientId, ...tooFast().toJSON() });
        else drafts.push(result.draft);
      }
      if (drafts.length) pipeline.submit(conn, drafts);
    });

    socket.on(ImEvents.ack, (ids: unknown) => {
      if (!Array.isArray(ids)) return;
      pipeline.acknowledge(conn.acknowledged(ids.filter((id): id is string => typeof id === 'string')));
    });

    socket.on(ImEvents.rpc, (request: unknown, answer: unknown) => {
      if (typeof answer !== 'function') return;
      void operations.handle(userId, request).then((result) => answer(result));
    });

    socket.on('disconnect', () => hub.remove(conn));

    void sendBacklog(conn).catch((error: unknown) => {
      log.error({ err: error }, 'IM backlog failed');
      socket.disconnect(true);
    });
  });

  // A page, then the device's acknowledgements, then the next page: what is in flight to a device
  // is one page at most, however large its backlog.
  async function sendBacklog(conn: Connection): Promise<void> {
    const size = ctx.config.im.backlogPage;
    let after = '';
    for (;;) {
      const page = await inboxPage(ctx.db, conn.userId, after, size);
      if (conn.closed) return;
      conn.sendBacklog(page.items.map((item) => item.d));
      if (page.last !== null) after = page.last;
      // Live deliveries held meanwhile follow; when too many came the reading goes on (a batch
      // committed out of id order behind the last page is sent again by the resend sweep).
      if (!page.full && conn.endSync()) return;
      await conn.backlogAcknowledged();
      if (conn.closed) return;
    }
  }
}
