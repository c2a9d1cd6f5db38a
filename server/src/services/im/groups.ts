import { randomBytes } from 'node:crypto';
import type { ImGroupInfo, ImGroupMember } from '@velunor/protocol';
import { now } from '../../db/time';
import type { ImRepositories } from '../../repos/im';
import type { GroupRow } from '../../repos/im/groups';
import type { Directory } from './directory';
import { forbidden, ImFailure, notFound } from './failure';
import type { PresenceBatch, PresenceWork } from './presence';

export const DEFAULT_MAX_USERS = 200;
export const MAX_MAX_USERS = 3000;

export interface GroupSettings {
  name: string;
  description: string;
  maxUsers: number;
  isPublic: boolean;
  approval: boolean;
  allowInvites: boolean;
  inviteNeedConfirm: boolean;
  /** Users invited with the creation. */
  members: string[];
}

const groupFull = (): ImFailure => new ImFailure(403, 'exceed_limit', 'the group is full');
// A group the caller may not see is answered exactly as one that does not exist.
const noSuchGroup = (): ImFailure => notFound('no such group');

/** A group id nobody can guess from the time or from other ids. */
export function newGroupId(): string {
  return randomBytes(16).toString('hex');
}

/** Groups: who may create, join, invite, leave and dissolve, and whom each change tells. */
export class GroupService {
  constructor(
    private readonly repos: ImRepositories,
    private readonly directory: Directory,
    private readonly work: PresenceWork,
  ) {}

  async list(user: string, limit: number): Promise<{ groupid: string; groupname: string }[]> {
    const rows = await this.repos.groups.of(user, limit);
    return rows.map((r) => ({ groupid: r.id, groupname: r.name }));
  }

  async create(user: string, settings: GroupSettings): Promise<string> {
    const requested = settings.members.filter((m) => m !== user);
    const known = await this.directory.knownUsers(requested);
    const invited = requested.filter((m) => known.has(m)).slice(0, Math.max(0, settings.maxUsers - 1));
    const friends = await this.friendsAmong(user, invited, settings.inviteNeedConfirm);
    const id = newGroupId();
    await this.work.run(async ({ groups }, presence) => {
      await groups.create({
        id,
        name: settings.name,
        description: settings.description,
        owner: user,
        is_public: settings.isPublic ? 1 : 0,
        approval: settings.approval ? 1 : 0,
        allow_invites: settings.allowInvites ? 1 : 0,
        invite_need_confirm: settings.inviteNeedConfirm ? 1 : 0,
        max_users: settings.maxUsers,
        created_at: now(),
      });
      await addInvited({ groups }, { id, name: settings.name }, user, invited, friends, presence);
    });
    return id;
  }

  /**
   * Anyone may join a public group; a private one only with an invitation (which joining accepts)
   * or, for a compound's neighbourhood group, as a resident of that compound.
   */
  async join(user: string, groupId: string, message: string): Promise<void> {
    const group = await this.visible(user, groupId);
    await this.work.run(async ({ groups }, presence) => {
      if (await groups.isMember(groupId, user)) return;
      const invited = await groups.takeInvite(groupId, user);
      if (!invited && !group.is_public && !(await groups.isNeighbourhoodOf(groupId, user))) {
        throw noSuchGroup();
      }
      if (!invited && group.approval) throw forbidden('joining this group needs the owner’s approval');
      await requireRoom(groups, group);
      await groups.addMembers(groupId, [user]);
      presence.add({
        type: 'memberJoinPublicGroupSuccess',
        from: user,
        to: user,
        status: message,
        gid: groupId,
      });
    });
  }

  async members(
    user: string,
    groupId: string,
    pageNum: number,
    pageSize: number,
  ): Promise<{ members: ImGroupMember[]; count: number }> {
    await this.visible(user, groupId);
    const rows = await this.repos.groups.membersPage(groupId, pageNum, pageSize);
    const count = await this.repos.groups.memberCount(groupId);
    return {
      members: rows.map((r) => (r.role === 'owner' ? { owner: r.user_id } : { member: r.user_id })),
      count,
    };
  }

  async info(user: string, groupId: string): Promise<ImGroupInfo> {
    const group = await this.visible(user, groupId);
    return {
      id: group.id,
      name: group.name,
      description: group.description,
      owner: group.owner,
      public: Boolean(group.is_public),
      membersonly: Boolean(group.approval),
      allowinvites: Boolean(group.allow_invites),
      invite_need_confirm: Boolean(group.invite_need_confirm),
      maxusers: group.max_users,
      affiliations_count: await this.repos.groups.memberCount(groupId),
      created: group.created_at,
    };
  }

  /** Invites users; answers those newly invited (members already in are left as they are). */
  async invite(user: string, groupId: string, users: string[]): Promise<string[]> {
    const group = await this.visible(user, groupId);
    const friends = await this.friendsAmong(user, users, Boolean(group.invite_need_confirm));
    // Read outside the transaction: the directory reads through its own connection, which on a
    // one-connection database waits for the transaction to end.
    const known = await this.directory.knownUsers(users);
    return this.work.run(async ({ groups }, presence) => {
      const memberSet = new Set(await groups.memberIds(groupId));
      if (!memberSet.has(user)) throw forbidden('not a member of the group');
      if (group.owner !== user && !group.allow_invites) throw forbidden('only the owner may invite');
      const missing = users.find((u) => !known.has(u));
      if (missing) throw notFound(`no such user: ${missing}`);
      const invited = users.filter((u) => !memberSet.has(u));
      const direct = invited.filter((u) => friends.has(u));
      if (memberSet.size + direct.length > group.max_users) throw groupFull();
      await addInvited({ groups }, { id: group.id, name: group.name }, user, invited, friends, presence);
      return invited;
    });
  }

  async quit(user: string, groupId: string): Promise<void> {
    const group = await this.visible(user, groupId);
    if (group.owner === user) throw forbidden('the owner cannot leave the group; dissolve it instead');
    await this.work.run(async ({ groups }, presence) => {
      if (!(await groups.removeMember(groupId, user))) throw forbidden('not a member of the group');
      for (const to of await groups.memberIds(groupId))
        presence.add({ type: 'leaveGroup', from: user, to, status: '', gid: groupId });
    });
  }

  async dissolve(user: string, groupId: string): Promise<void> {
    const group = await this.visible(user, groupId);
    if (group.owner !== user) throw forbidden('only the owner may dissolve the group');
    await this.work.run(async ({ groups }, presence) => {
      for (const to of await groups.memberIds(groupId)) {
        if (to !== user)
          presence.add({ type: 'deleteGroupChat', from: user, to, status: group.name, gid: groupId });
      }
      await groups.dissolve(groupId);
    });
  }

  async answerInvite(user: string, groupId: string, invitee: string, accept: boolean): Promise<void> {
    if (invitee !== user) throw forbidden('only the invitee may answer an invitation');
    // No invitation and no group answer alike.
    const group = await this.repos.groups.find(groupId);
    await this.work.run(async ({ groups }) => {
      if (!group || !(await groups.takeInvite(groupId, user))) throw notFound('no such invitation');
      if (!accept) return;
      await requireRoom(groups, group);
      await groups.addMembers(groupId, [user]);
    });
  }

  /**
   * A public group is seen by everyone; a private one by its members, those invited to it and, for
   * a neighbourhood group, the compound's residents. To anyone else it does not exist.
   */
  private async visible(user: string, groupId: string): Promise<GroupRow> {
    const { groups } = this.repos;
    const group = await groups.find(groupId);
    if (!group) throw noSuchGroup();
    if (
      group.is_public ||
      (await groups.isMember(groupId, user)) ||
      (await groups.hasInvite(groupId, user)) ||
      (await groups.isNeighbourhoodOf(groupId, user))
    ) {
      return group;
    }
    throw noSuchGroup();
  }

  /**
   * Of `users`, those the inviter may add without their consent: the inviter's friends, and only
   * when the group lets invitees in without confirming. Everyone else gets an invitation.
   */
  private async friendsAmong(inviter: string, users: string[], needConfirm: boolean): Promise<Set<string>> {
    if (needConfirm || !users.length) return new Set();
    const friends = new Set(await this.repos.roster.friends(inviter));
    return new Set(users.filter((u) => friends.has(u)));
  }
}

/** Refuses one more member once the group holds its maximum. */
async function requireRoom(groups: ImRepositories['groups'], group: GroupRow): Promise<void> {
  if ((await groups.memberCount(group.id)) >= group.max_users) throw groupFull();
}

/** Friends in `direct` join at once; every other invitee gets an invitation to accept. */
async function addInvited(
  { groups }: Pick<ImRepositories, 'groups'>,
  group: { id: string; name: string },
  inviter: string,
  invitees: string[],
  direct: Set<string>,
  presence: PresenceBatch,
): Promise<void> {
  const joining = invitees.filter((u) => direct.has(u));
  const asked = invitees.filter((u) => !direct.has(u));
  if (asked.length) {
    await groups.invite(group.id, inviter, asked);
    for (const to of asked)
      presence.add({ type: 'invite', from: inviter, to, status: group.name, gid: group.id });
  }
  if (joining.length) {
    await groups.addMembers(group.id, joining);
    for (const to of joining) {
      presence.add({ type: 'direct_joined', from: inviter, to, status: group.name, gid: group.id });
    }
  }
}
