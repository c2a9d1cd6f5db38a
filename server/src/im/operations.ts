/*
 * Answers the "rpc" requests of a connection by looking up the operation name in a table of
 * handlers, each a thin call to the roster, users or groups service. A request passes through
 * fixed stages: its shape, its arguments against the compiled schema, the sender's allowance for
 * operations that write, then the handler. Handlers fill in defaults and caps for optional
 * arguments and shape what the service returns. Failures raised along the way are turned into an
 * answer with a status, so the caller gets a refusal as a value rather than an exception.
 */
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import {
  imRpcArgs,
  type ImRpcAnswer,
  type ImRpcArgsIn,
  type ImRpcOp,
  type ImRpcOps,
} from '@velunor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { badArgument, forbidden, ImFailure } from '../services/im/failure';
import { DEFAULT_MAX_USERS, MAX_MAX_USERS } from '../services/im/groups';
import type { ImServices } from '../services/im';
import { tooFast, type SendLimits } from '../services/im/limits';

/** Operations that write presence records: they draw on the sender's allowance like messages. */
const WRITES = new Set<ImRpcOp>([
  'roster.subscribe',
  'roster.accept',
  'roster.decline',
  'roster.remove',
  'groups.create',
  'groups.join',
  'groups.invite',
  'groups.quit',
  'groups.dissolve',
]);

/**
 * `count` is set only by operations that return one page of a longer list; `handle` leaves the key
 * out of the answer otherwise.
 */
type Answer<O extends ImRpcOp> = { data: ImRpcOps[O]['data']; count?: number };
/**
 * Mapped over every operation of the protocol, so an operation added there fails to type-check
 * until it has a handler here.
 */
type Handlers = { [O in ImRpcOp]: (user: string, args: ImRpcArgsIn<O>) => Promise<Answer<O>> };

/**
 * Compiled once when the module loads, since compiling a schema costs far more than running the
 * compiled check on each request.
 */
const checks = Object.fromEntries(
  Object.entries(imRpcArgs).map(([op, schema]) => [op, TypeCompiler.Compile(schema)]),
) as { [O in ImRpcOp]: TypeCheck<(typeof imRpcArgs)[O]> };

/** The refusal of arguments that fail their check, naming the first field at fault. */
function refusal(op: ImRpcOp, args: Record<string, unknown>): ImFailure {
  // Error paths look like "/ids/3": splitting on "/" gives "", "ids", "3", so index 1 is the
  // top-level argument even when the fault lies deeper.
  const error = checks[op].Errors(args).First();
  const key = error?.path.split('/')[1] ?? '';
  // A required field that is undefined, null or "" is reported as "to is required"; a value of the
  // wrong kind, or a fault in an optional field, as "bad to".
  const required = (imRpcArgs[op].required ?? []) as string[];
  const value = args[key];
  const missing = value === undefined || value === null || value === '';
  return badArgument(required.includes(key) && missing ? `${key} is required` : `bad ${key}`);
}

/** A count that passed its check (a whole number, maybe as text), capped at `max`. */
function count(value: number | string | null | undefined, fallback: number, max: number): number {
  // Only the upper end is limited here: "5000" with a `max` of 1000 gives 1000, while a lower
  // bound has to come from the schema.
  return value === undefined || value === null ? fallback : Math.min(Number(value), max);
}

/** A list of names that passed its check, one name standing for a list of one, without repeats. */
function names(value: string | string[] | null | undefined): string[] {
  if (value === undefined || value === null) return [];
  // A Set keeps first-seen order, so ["b", "a", "b"] becomes ["b", "a"].
  return [...new Set(typeof value === 'string' ? [value] : value)];
}

/**
 * Shared by the operations that have nothing to return, so it must not be modified.
 */
const none = {} as Record<string, never>;

/**
 * The "rpc" event: roster, users, blacklist and groups. Each operation acts as the connection's
 * own user; its arguments are checked against the protocol's schema before a service sees them.
 */
export class ImOperations {
  /**
   * Doubles as the list of accepted operation names: `handle` refuses a name that is not a key
   * here.
   */
  private readonly handlers: Handlers;
  private readonly limits: SendLimits;

  constructor(
    services: ImServices,
    private readonly log: FastifyBaseLogger,
  ) {
    const { roster, users, groups } = services;
    this.limits = services.limits;
    // Handlers written as `(await call, value)` use the comma operator: the service call is
    // awaited first, its result is dropped, and a rejection still reaches `handle`.
    this.handlers = {
      'roster.get': async (user) => ({ data: await roster.friends(user) }),
      'roster.subscribe': async (user, a) => (
        await roster.subscribe(user, a.to, a.message ?? ''),
        { data: none }
      ),
      'roster.accept': async (user, a) => (await roster.accept(user, a.to, a.message ?? ''), { data: none }),
      'roster.decline': async (user, a) => (
        await roster.decline(user, a.to, a.message ?? ''),
        { data: none }
      ),
      'roster.remove': async (user, a) => (await roster.remove(user, a.to), { data: none }),
      'users.get': async (user, a) => ({ data: await users.info(user, names(a.ids)) }),
      'users.update': async (user, a) => {
        // Only strings are copied, so a field that is absent or null is not passed on as a change,
        // while "" is passed on as a value.
        const changes: Partial<Record<'nickname' | 'avatarurl' | 'phone' | 'birth', string>> = {};
        for (const key of ['nickname', 'avatarurl', 'phone', 'birth'] as const) {
          const value = a[key];
          if (typeof value === 'string') changes[key] = value;
        }
        return { data: await users.update(user, changes) };
      },
      'blacklist.get': async (user) => ({ data: await users.blacklist(user) }),
      'blacklist.add': async (user, a) => ({ data: await users.block(user, names(a.list)) }),
      'blacklist.remove': async (user, a) => ({ data: await users.unblock(user, names(a.list)) }),
      'groups.list': async (user, a) => ({ data: await groups.list(user, count(a.limit, 100, 1000)) }),
      'groups.create': async (user, a) => {
        // The name is trimmed before the test, so a name of blanks only is refused like an absent
        // one.
        const name = a.groupname?.trim();
        if (!name) throw badArgument('groupname is required');
        // The owner may be left out or null, but if given it must be the caller: nobody can create
        // a group in another user's name.
        if (a.owner !== undefined && a.owner !== null && a.owner !== user) {
          throw forbidden('a group is created by its owner');
        }
        // `??` replaces only null and undefined, so an explicit false is kept. This matters for
        // `inviteNeedConfirm`, the one flag here that defaults to true.
        const groupid = await groups.create(user, {
          name,
          description: a.desc ?? '',
          maxUsers: count(a.maxusers, DEFAULT_MAX_USERS, MAX_MAX_USERS),
          isPublic: a.public ?? false,
          approval: a.approval ?? false,
          allowInvites: a.allowinvites ?? false,
          inviteNeedConfirm: a.inviteNeedConfirm ?? true,
          members: names(a.members),
        });
        return { data: { groupid } };
      },
      'groups.join': async (user, a) => {
        await groups.join(user, a.groupId, a.message ?? '');
        return { data: { groupid: a.groupId } };
      },
      'groups.members': async (user, a) => {
        // Without paging arguments this asks for page 1 with 1000 entries, which is also the
        // largest page size passed on.
        const page = await groups.members(
          user,
          a.groupId,
          count(a.pageNum, 1, 1_000_000),
          count(a.pageSize, 1000, 1000),
        );
        return { data: page.members, count: page.count };
      },
      'groups.info': async (user, a) => ({ data: [await groups.info(user, a.groupId)] }),
      'groups.invite': async (user, a) => {
        // An empty list yields no names and is refused before the groups service is called.
        const invitees = names(a.users);
        if (!invitees.length) throw badArgument('users is required');
        return { data: { groupid: a.groupId, users: await groups.invite(user, a.groupId, invitees) } };
      },
      'groups.quit': async (user, a) => (
        await groups.quit(user, a.groupId),
        { data: { groupid: a.groupId } }
      ),
      'groups.dissolve': async (user, a) => (
        await groups.dissolve(user, a.groupId),
        { data: { groupid: a.groupId } }
      ),
      'groups.acceptInvite': async (user, a) => (
        await groups.answerInvite(user, a.groupId, a.invitee, true),
        { data: { groupid: a.groupId } }
      ),
      'groups.declineInvite': async (user, a) => (
        await groups.answerInvite(user, a.groupId, a.invitee, false),
        { data: { groupid: a.groupId } }
      ),
    };
  }

  /**
   * Takes the request as unknown because it comes straight from the client; `user` comes from the
   * caller and is not read from the request.
   */
  async handle(user: string, request: unknown): Promise<ImRpcAnswer> {
    const op = (request as { op?: unknown } | null)?.op;
    const args = (request as { args?: unknown } | null)?.args ?? {};
    // `Object.hasOwn` keeps inherited names such as "toString" from being taken for operations.
    if (typeof op !== 'string' || !Object.hasOwn(this.handlers, op)) {
      return { ok: false, status: 400, error: 'illegal_argument', error_description: 'unknown operation' };
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return { ok: false, status: 400, error: 'illegal_argument', error_description: 'bad arguments' };
    }
    const name = op as ImRpcOp;
    try {
      // The check comes before the allowance, so malformed arguments are refused without calling
      // `admit`.
      if (!checks[name].Check(args)) throw refusal(name, args as Record<string, unknown>);
      if (WRITES.has(name) && !this.limits.admit(user)) throw tooFast();
      // The cast is needed because TypeScript cannot tie the looked-up handler to its argument
      // type; the check under the same `name` has just established that they match.
      const handler = this.handlers[name] as (user: string, args: unknown) => Promise<Answer<ImRpcOp>>;
      const { data, count } = await handler(user, args);
      return count === undefined
        ? ({ ok: true, data } as ImRpcAnswer)
        : ({ ok: true, data, count } as ImRpcAnswer);
    } catch (error) {
      // An `ImFailure` is an expected refusal and its details go to the client. Other errors are
      // logged in full, and the client gets only a general 500.
      if (error instanceof ImFailure) {
        return { ok: false, status: error.status, error: error.error, error_description: error.description };
      }
      this.log.error({ err: error, op }, 'IM operation failed');
      return { ok: false, status: 500, error: 'internal_error', error_description: 'the service failed' };
    }
  }
}
