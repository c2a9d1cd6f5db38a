import {
  IM_MAX_NAME_LENGTH,
  type ImGroupInfo,
  type ImGroupMember,
  type ImRosterEntry,
  type ImRpcAnswer,
  type ImRpcOp,
  type ImUserInfo,
} from '@velunor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { now } from '../db/time';
import type { Directory } from './directory';
import { badArgument, forbidden, ImFailure, notFound } from './failure';
import type { Hub } from './hub';
import { sequentialId } from './ids';
import { PresenceBatch } from './inbox';

/** A transaction or the database itself (a Kysely transaction is a Kysely instance). */
type Trx = Db;

type Args = Record<string, unknown>;
type Handler = (user: string, args: Args) => Promise<{ data: unknown; count?: number }>;

const MAX_LIST = 500;
const DEFAULT_MAX_USERS = 200;
const MAX_MAX_USERS = 3000;

const groupFull = (): ImFailure => new ImFailure(403, 'exceed_limit', 'the group is full');

function name(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || !value || value.length > IM_MAX_NAME_LENGTH) {
    throw badArgument(`${key} is required`);
  }
  return value;
}

function text(args: Args, key: string, max: number): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) throw badArgument(`bad ${key}`);
  return value;
}

function flag(args: Args, key: string, fallback: boolean): boolean {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw badArgument(`bad ${key}`);
  return value;
}

function int(args: Args, key: string, fallback: number, min: number, max: number): number {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min) throw badArgument(`bad ${key}`);
  return Math.min(n, max);
}

function names(args: Args, key: string): string[] {
  const value = args[key];
  if (value === undefined || value === null) return [];
  const list = typeof value === 'string' ? [value] : value;
  if (
    !Array.isArray(list) ||
    list.length > MAX_LIST ||
    !list.every((v) => typeof v === 'string' && v.length > 0 && v.length <= IM_MAX_NAME_LENGTH)
  ) {
    throw badArgument(`bad ${key}`);
  }
  return [...new Set(list as string[])];
}

/**
 * Roster, users, blacklist and groups: everything a connection asks for besides sending. Every
 * operation acts as the connection's own user; state changes and the presence records they cause
 * are written in one transaction and delivered after it commits.
 */
export class ImOperations {
  private readonly handlers: Record<ImRpcOp, Handler>;

  constructor(
    private readonly db: Db,
    private readonly directory: Directory,
    private readonly hub: Hub,
    private readonly appKey: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.handlers = {
      'roster.get': (user) => this.rosterGet(user),
      'roster.subscribe': (user, args) =>
        this.subscribe(user, name(args, 'to'), text(args, 'message', 500) ?? ''),
      'roster.accept': (user, args) => this.accept(user, name(args, 'to'), text(args, 'message', 500) ?? ''),
      'roster.decline': (user, args) =>
        this.decline(user, name(args, 'to'), text(args, 'message', 500) ?? ''),
      'roster.remove': (user, args) => this.removeFriend(user, name(args, 'to')),
      'users.get': (user, args) => this.usersGet(user, names(args, 'ids')),
      'users.update': (user, args) => this.usersUpdate(user, args),
      'blacklist.get': (user) => this.blacklistGet(user),
      'blacklist.add': (user, args) => this.blacklistAdd(user, names(args, 'list')),
      'blacklist.remove': (user, args) => this.blacklistRemove(user, names(args, 'list')),
      'groups.list': (user, args) => this.groupsList(user, int(args, 'limit', 100, 1, 1000)),
      'groups.create': (user, args) => this.groupsCreate(user, args),
      'groups.join': (user, args) =>
        this.groupsJoin(user, name(args, 'groupId'), text(args, 'message', 500) ?? ''),
      'groups.members': (user, args) =>
        this.groupsMembers(
          user,
          name(args, 'groupId'),
          int(args, 'pageNum', 1, 1, 1_000_000),
          int(args, 'pageSize', 1000, 1, 1000),
        ),
      'groups.info': (user, args) => this.groupsInfo(user, name(args, 'groupId')),
      'groups.invite': (user, args) => this.groupsInvite(user, name(args, 'groupId'), names(args, 'users')),
      'groups.quit': (user, args) => this.groupsQuit(user, name(args, 'groupId')),
      'groups.dissolve': (user, args) => this.groupsDissolve(user, name(args, 'groupId')),
      'groups.acceptInvite': (user, args) =>
        this.answerInvite(user, name(args, 'groupId'), name(args, 'invitee'), true),
      'groups.declineInvite': (user, args) =>
        this.answerInvite(user, name(args, 'groupId'), name(args, 'invitee'), false),
    };
  }

  async handle(user: string, request: unknown): Promise<ImRpcAnswer> {
    const op = (request as { op?: unknown } | null)?.op;
    const args = (request as { args?: unknown } | null)?.args ?? {};
    if (typeof op !== 'string' || !Object.hasOwn(this.handlers, op)) {
      return { ok: false, status: 400, error: 'illegal_argument', error_description: 'unknown operation' };
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return { ok: false, status: 400, error: 'illegal_argument', error_description: 'bad arguments' };
    }
    try {
      const { data, count } = await this.handlers[op as ImRpcOp](user, args as Args);
      return count === undefined
        ? ({ ok: true, data } as ImRpcAnswer)
        : ({ ok: true, data, count } as ImRpcAnswer);
    } catch (error) {
      if (error instanceof ImFailure) {
        return { ok: false, status: error.status, error: error.error, error_description: error.description };
      }
      this.log.error({ err: error, op }, 'IM operation failed');
      return { ok: false, status: 500, error: 'internal_error', error_description: 'the service failed' };
    }
  }

  // ------------------------------------------------------------ roster

  private jid(peer: string): string {
    return `${this.appKey}_${peer}@im.velunor`;
  }

  private async rosterGet(user: string): Promise<{ data: ImRosterEntry[] }> {
    const rows = await this.db
      .selectFrom('im_roster')
      .select('peer')
      .where('owner', '=', user)
      .where('subscription', '=', 'both')
      .orderBy('created_at')
      .execute();
    return { data: rows.map((r) => ({ name: r.peer, subscription: 'both', jid: this.jid(r.peer) })) };
  }

  private async requireUser(id: string): Promise<void> {
    if (!(await this.directory.knownUsers([id])).has(id)) throw notFound('no such user');
  }

  private async areFriends(a: string, b: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_roster')
      .select('subscription')
      .where('owner', '=', a)
      .where('peer', '=', b)
      .executeTakeFirst();
    return row?.subscription === 'both';
  }

  private async subscribe(user: string, to: string, message: string): Promise<{ data: object }> {
    if (to === user) throw badArgument('cannot befriend oneself');
    await this.requireUser(to);
    // Already friends: nothing to ask (a request back after an acceptance lands here).
    if (await this.areFriends(user, to)) return { data: {} };
    const theirs = await this.db
      .selectFrom('im_friend_requests')
      .select('status')
      .where('requester', '=', to)
      .where('target', '=', user)
      .executeTakeFirst();
    // They asked first: asking back is accepting.
    if (theirs) return this.accept(user, to, message);
    const blocked = (await this.directory.blocked([to], [user])).size > 0;
    await this.withPresence(async (trx, presence) => {
      if (!blocked) presence.add({ type: 'subscribe', from: user, to, status: message });
      await trx
        .insertInto('im_friend_requests')
        .values({ requester: user, target: to, status: message, created_at: now() })
        .onConflict((oc) =>
          oc.columns(['requester', 'target']).doUpdateSet({ status: message, created_at: now() }),
        )
        .execute();
    });
    return { data: {} };
  }

  private async takeRequest(trx: Trx, requester: string, target: string): Promise<void> {
    const removed = await trx
      .deleteFrom('im_friend_requests')
      .where('requester', '=', requester)
      .where('target', '=', target)
      .executeTakeFirst();
    if (!Number(removed.numDeletedRows)) throw notFound('no such friend request');
  }

  private async accept(user: string, requester: string, message: string): Promise<{ data: object }> {
    await this.withPresence(async (trx, presence) => {
      presence.add({ type: 'subscribed', from: user, to: requester, status: message });
      await this.takeRequest(trx, requester, user);
      await trx
        .deleteFrom('im_friend_requests')
        .where('requester', '=', user)
        .where('target', '=', requester)
        .execute();
      const time = now();
      await trx
        .insertInto('im_roster')
        .values([
          { owner: user, peer: requester, subscription: 'both', created_at: time },
          { owner: requester, peer: user, subscription: 'both', created_at: time },
        ])
        .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({ subscription: 'both' }))
        .execute();
    });
    this.hub.roster(user, { type: 'both', name: requester });
    this.hub.roster(requester, { type: 'both', name: user });
    return { data: {} };
  }

  private async decline(user: string, requester: string, message: string): Promise<{ data: object }> {
    await this.withPresence(async (trx, presence) => {
      presence.add({ type: 'unsubscribed', from: user, to: requester, status: message });
      await this.takeRequest(trx, requester, user);
    });
    return { data: {} };
  }

  private async removeFriend(user: string, peer: string): Promise<{ data: object }> {
    const presence = new PresenceBatch();
    let removed = false;
    await this.db.transaction().execute(async (trx) => {
      const result = await trx
        .deleteFrom('im_roster')
        .where((eb) =>
          eb.or([
            eb.and([eb('owner', '=', user), eb('peer', '=', peer)]),
            eb.and([eb('owner', '=', peer), eb('peer', '=', user)]),
          ]),
        )
        .executeTakeFirst();
      removed = Number(result.numDeletedRows) > 0;
      if (removed) {
        presence.add({ type: 'unavailable', from: user, to: peer, status: '' });
        await this.store(trx, presence);
      }
    });
    if (removed) {
      this.publish(presence);
      this.hub.roster(user, { type: 'remove', name: peer });
      this.hub.roster(peer, { type: 'remove', name: user });
    }
    return { data: {} };
  }

  // ------------------------------------------------------------ users

  private async usersGet(user: string, ids: string[]): Promise<{ data: Record<string, ImUserInfo> }> {
    const data: Record<string, ImUserInfo> = {};
    if (!ids.length) return { data };
    const rows = await this.db
      .selectFrom('users as u')
      .leftJoin('im_users as i', 'i.user_id', 'u.id')
      .select(['u.id', 'u.nick_name', 'i.nickname', 'i.avatarurl', 'i.phone', 'i.birth'])
      .where('u.id', 'in', ids)
      .execute();
    for (const row of rows) {
      const info: ImUserInfo = { nickname: row.nickname || row.nick_name, avatarurl: row.avatarurl ?? '' };
      // Phone and birth date are the user's own: other residents see name and picture only.
      if (row.id === user) {
        info.phone = row.phone ?? '';
        info.birth = row.birth ?? '';
      }
      data[row.id] = info;
    }
    return { data };
  }

  private async usersUpdate(user: string, args: Args): Promise<{ data: ImUserInfo }> {
    const changes: Partial<Record<'nickname' | 'avatarurl' | 'phone' | 'birth', string>> = {};
    const nickname = text(args, 'nickname', 100);
    const avatarurl = text(args, 'avatarurl', 1000);
    const phone = text(args, 'phone', 32);
    const birth = text(args, 'birth', 32);
    if (nickname !== undefined) changes.nickname = nickname;
    if (avatarurl !== undefined) changes.avatarurl = avatarurl;
    if (phone !== undefined) changes.phone = phone;
    if (birth !== undefined) changes.birth = birth;
    if (Object.keys(changes).length) {
      await this.db
        .updateTable('im_users')
        .set({ ...changes, updated_at: now() })
        .where('user_id', '=', user)
        .execute();
    }
    const row = await this.db
      .selectFrom('im_users')
      .select(['nickname', 'avatarurl', 'phone', 'birth'])
      .where('user_id', '=', user)
      .executeTakeFirstOrThrow();
    return { data: row };
  }

  // ------------------------------------------------------------ blacklist

  private async blacklistGet(user: string): Promise<{ data: string[] }> {
    const rows = await this.db
      .selectFrom('im_blacklist')
      .select('blocked')
      .where('owner', '=', user)
      .orderBy('created_at')
      .execute();
    return { data: rows.map((r) => r.blocked) };
  }

  private async blacklistAdd(user: string, list: string[]): Promise<{ data: string[] }> {
    const others = list.filter((id) => id !== user);
    if (others.length) {
      const time = now();
      await this.db
        .insertInto('im_blacklist')
        .values(others.map((blocked) => ({ owner: user, blocked, created_at: time })))
        .onConflict((oc) => oc.columns(['owner', 'blocked']).doNothing())
        .execute();
      this.directory.blacklistChanged(user);
    }
    return this.blacklistGet(user);
  }

  private async blacklistRemove(user: string, list: string[]): Promise<{ data: string[] }> {
    if (list.length) {
      await this.db
        .deleteFrom('im_blacklist')
        .where('owner', '=', user)
        .where('blocked', 'in', list)
        .execute();
      this.directory.blacklistChanged(user);
    }
    return this.blacklistGet(user);
  }

  // ------------------------------------------------------------ groups

  private async groupsList(
    user: string,
    limit: number,
  ): Promise<{ data: { groupid: string; groupname: string }[] }> {
    const rows = await this.db
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.name'])
      .where('m.user_id', '=', user)
      .orderBy('m.joined_at')
      .orderBy('g.id')
      .limit(limit)
      .execute();
    return { data: rows.map((r) => ({ groupid: r.id, groupname: r.name })) };
  }

  private async groupRow(id: string) {
    const row = await this.db.selectFrom('im_groups').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('no such group');
    return row;
  }

  private async memberCount(trx: Trx, groupId: string): Promise<number> {
    const row = await trx
      .selectFrom('im_group_members')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private async memberIds(trx: Trx, groupId: string): Promise<string[]> {
    const rows = await trx
      .selectFrom('im_group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .execute();
    return rows.map((r) => r.user_id);
  }

  private async isMember(trx: Trx, groupId: string, user: string): Promise<boolean> {
    const row = await trx
      .selectFrom('im_group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '=', user)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Refuses one more member once the group holds its maximum. */
  private async requireRoom(trx: Trx, group: { id: string; max_users: number }): Promise<void> {
    if ((await this.memberCount(trx, group.id)) >= group.max_users) throw groupFull();
  }

  private async groupsCreate(user: string, args: Args): Promise<{ data: { groupid: string } }> {
    const groupname = text(args, 'groupname', 100)?.trim();
    if (!groupname) throw badArgument('groupname is required');
    const owner = args.owner;
    if (owner !== undefined && owner !== null && owner !== user) {
      throw forbidden('a group is created by its owner');
    }
    const desc = text(args, 'desc', 500) ?? '';
    const maxUsers = int(args, 'maxusers', DEFAULT_MAX_USERS, 1, MAX_MAX_USERS);
    const isPublic = flag(args, 'public', false);
    const approval = flag(args, 'approval', false);
    const allowInvites = flag(args, 'allowinvites', false);
    const inviteNeedConfirm = flag(args, 'inviteNeedConfirm', true);
    const requested = names(args, 'members').filter((m) => m !== user);
    const known = await this.directory.knownUsers(requested);
    const invited = requested.filter((m) => known.has(m)).slice(0, Math.max(0, maxUsers - 1));

    const id = sequentialId();
    const time = now();
    await this.withPresence(async (trx, presence) => {
      await trx
        .insertInto('im_groups')
        .values({
          id,
          name: groupname,
          description: desc,
          owner: user,
          is_public: isPublic ? 1 : 0,
          approval: approval ? 1 : 0,
          allow_invites: allowInvites ? 1 : 0,
          invite_need_confirm: inviteNeedConfirm ? 1 : 0,
          max_users: maxUsers,
          created_at: time,
        })
        .execute();
      await trx
        .insertInto('im_group_members')
        .values({ group_id: id, user_id: user, role: 'owner', joined_at: time })
        .execute();
      await this.addInvited(trx, { id, name: groupname, inviteNeedConfirm }, user, invited, presence);
    });
    return { data: { groupid: id } };
  }

  /** Invitees join at once or get an invitation, as the group wants. */
  private async addInvited(
    trx: Trx,
    group: { id: string; name: string; inviteNeedConfirm: boolean },
    inviter: string,
    invitees: string[],
    presence: PresenceBatch,
  ): Promise<void> {
    if (!invitees.length) return;
    const time = now();
    if (group.inviteNeedConfirm) {
      await trx
        .insertInto('im_group_invites')
        .values(invitees.map((invitee) => ({ group_id: group.id, invitee, inviter, created_at: time })))
        .onConflict((oc) => oc.columns(['group_id', 'invitee']).doUpdateSet({ inviter, created_at: time }))
        .execute();
      for (const to of invitees)
        presence.add({ type: 'invite', from: inviter, to, status: group.name, gid: group.id });
    } else {
      await trx
        .insertInto('im_group_members')
        .values(invitees.map((user_id) => ({ group_id: group.id, user_id, role: 'member', joined_at: time })))
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
      for (const to of invitees) {
        presence.add({ type: 'direct_joined', from: inviter, to, status: group.name, gid: group.id });
      }
    }
  }

  private async groupsJoin(
    user: string,
    groupId: string,
    message: string,
  ): Promise<{ data: { groupid: string } }> {
    const group = await this.groupRow(groupId);
    if (group.approval) throw forbidden('joining this group needs the owner’s approval');
    await this.withPresence(async (trx, presence) => {
      if (await this.isMember(trx, groupId, user)) return;
      await this.requireRoom(trx, group);
      await trx
        .insertInto('im_group_members')
        .values({ group_id: groupId, user_id: user, role: 'member', joined_at: now() })
        .execute();
      await trx
        .deleteFrom('im_group_invites')
        .where('group_id', '=', groupId)
        .where('invitee', '=', user)
        .execute();
      presence.add({
        type: 'memberJoinPublicGroupSuccess',
        from: user,
        to: user,
        status: message,
        gid: groupId,
      });
    });
    return { data: { groupid: groupId } };
  }

  /** Members and the public may look at a group. */
  private async visibleGroup(user: string, groupId: string) {
    const group = await this.groupRow(groupId);
    if (!group.is_public && !(await this.isMember(this.db, groupId, user))) {
      throw forbidden('not a member of the group');
    }
    return group;
  }

  private async groupsMembers(
    user: string,
    groupId: string,
    pageNum: number,
    pageSize: number,
  ): Promise<{ data: ImGroupMember[]; count: number }> {
    await this.visibleGroup(user, groupId);
    const rows = await this.db
      .selectFrom('im_group_members')
      .select(['user_id', 'role'])
      .where('group_id', '=', groupId)
      // The owner first, then members as they joined.
      .orderBy((eb) => eb.case().when('role', '=', 'owner').then(0).else(1).end())
      .orderBy('joined_at')
      .orderBy('user_id')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    const count = await this.memberCount(this.db, groupId);
    return {
      data: rows.map((r) => (r.role === 'owner' ? { owner: r.user_id } : { member: r.user_id })),
      count,
    };
  }

  private async groupsInfo(user: string, groupId: string): Promise<{ data: ImGroupInfo[] }> {
    const group = await this.visibleGroup(user, groupId);
    const count = await this.memberCount(this.db, groupId);
    return {
      data: [
        {
          id: group.id,
          name: group.name,
          description: group.description,
          owner: group.owner,
          public: Boolean(group.is_public),
          membersonly: Boolean(group.approval),
          allowinvites: Boolean(group.allow_invites),
          invite_need_confirm: Boolean(group.invite_need_confirm),
          maxusers: group.max_users,
          affiliations_count: count,
          created: group.created_at,
        },
      ],
    };
  }

  private async groupsInvite(
    user: string,
    groupId: string,
    users: string[],
  ): Promise<{ data: { groupid: string; users: string[] } }> {
    if (!users.length) throw badArgument('users is required');
    const group = await this.groupRow(groupId);
    let invited: string[] = [];
    await this.withPresence(async (trx, presence) => {
      const memberSet = new Set(await this.memberIds(trx, groupId));
      if (!memberSet.has(user)) throw forbidden('not a member of the group');
      if (group.owner !== user && !group.allow_invites) throw forbidden('only the owner may invite');
      const known = await this.directory.knownUsers(users);
      const missing = users.find((u) => !known.has(u));
      if (missing) throw notFound(`no such user: ${missing}`);
      // Members already in are left as they are.
      invited = users.filter((u) => !memberSet.has(u));
      if (!group.invite_need_confirm && memberSet.size + invited.length > group.max_users) throw groupFull();
      await this.addInvited(
        trx,
        { id: group.id, name: group.name, inviteNeedConfirm: Boolean(group.invite_need_confirm) },
        user,
        invited,
        presence,
      );
    });
    return { data: { groupid: groupId, users: invited } };
  }

  private async groupsQuit(user: string, groupId: string): Promise<{ data: { groupid: string } }> {
    const group = await this.groupRow(groupId);
    if (group.owner === user) throw forbidden('the owner cannot leave the group; dissolve it instead');
    await this.withPresence(async (trx, presence) => {
      const result = await trx
        .deleteFrom('im_group_members')
        .where('group_id', '=', groupId)
        .where('user_id', '=', user)
        .executeTakeFirst();
      if (!Number(result.numDeletedRows)) throw forbidden('not a member of the group');
      for (const to of await this.memberIds(trx, groupId))
        presence.add({ type: 'leaveGroup', from: user, to, status: '', gid: groupId });
    });
    return { data: { groupid: groupId } };
  }

  private async groupsDissolve(user: string, groupId: string): Promise<{ data: { groupid: string } }> {
    const group = await this.groupRow(groupId);
    if (group.owner !== user) throw forbidden('only the owner may dissolve the group');
    await this.withPresence(async (trx, presence) => {
      for (const to of await this.memberIds(trx, groupId)) {
        if (to !== user) {
          presence.add({ type: 'deleteGroupChat', from: user, to, status: group.name, gid: groupId });
        }
      }
      await trx.deleteFrom('im_group_invites').where('group_id', '=', groupId).execute();
      await trx.deleteFrom('im_group_members').where('group_id', '=', groupId).execute();
      await trx.deleteFrom('im_groups').where('id', '=', groupId).execute();
    });
    return { data: { groupid: groupId } };
  }

  private async answerInvite(
    user: string,
    groupId: string,
    invitee: string,
    accept: boolean,
  ): Promise<{ data: { groupid: string } }> {
    if (invitee !== user) throw forbidden('only the invitee may answer an invitation');
    const group = await this.groupRow(groupId);
    await this.db.transaction().execute(async (trx) => {
      const result = await trx
        .deleteFrom('im_group_invites')
        .where('group_id', '=', groupId)
        .where('invitee', '=', user)
        .executeTakeFirst();
      if (!Number(result.numDeletedRows)) throw notFound('no such invitation');
      if (!accept) return;
      await this.requireRoom(trx, group);
      await trx
        .insertInto('im_group_members')
        .values({ group_id: groupId, user_id: user, role: 'member', joined_at: now() })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
    });
    return { data: { groupid: groupId } };
  }

  // ------------------------------------------------------------ delivery

  /** Runs `work` in one transaction with the presence records it adds, delivered once committed. */
  private async withPresence(work: (trx: Trx, presence: PresenceBatch) => Promise<void>): Promise<void> {
    const presence = new PresenceBatch();
    await this.db.transaction().execute(async (trx) => {
      await work(trx, presence);
      await this.store(trx, presence);
    });
    this.publish(presence);
  }

  private async store(trx: Trx, presence: PresenceBatch): Promise<void> {
    if (presence.rows.length) await trx.insertInto('im_inbox').values(presence.rows).execute();
  }

  private publish(presence: PresenceBatch): void {
    this.hub.route(presence.routed);
    this.hub.flush();
  }
}
