import type { ImGroupInfo, ImGroupMember } from '@velunor/protocol';
import { sequentialId } from '../../db/sequentialIds';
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
    const id = sequentialId();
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
      await addInvited(
        { groups },
        { id, name: settings.name, inviteNeedConfirm: settings.inviteNeedConfirm },
        user,
        invited,
        presence,
      );
    });
    return id;
  }

  async join(user: string, groupId: string, message: string): Promise<void> {
    const group = await this.find(groupId);
    if (group.approval) throw forbidden('joining this group needs the owner’s approval');
    await this.work.run(async ({ groups }, presence) => {
      if (await groups.isMember(groupId, user)) return;
      await requireRoom(groups, group);
      await groups.addMembers(groupId, [user]);
      await groups.takeInvite(groupId, user);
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
    const group = await this.find(groupId);
    return this.work.run(async ({ groups }, presence) => {
      const memberSet = new Set(await groups.memberIds(groupId));
      if (!memberSet.has(user)) throw forbidden('not a member of the group');
      if (group.owner !== user && !group.allow_invites) throw forbidden('only the owner may invite');
      const known = await this.directory.knownUsers(users);
      const missing = users.find((u) => !known.has(u));
      if (missing) throw notFound(`no such user: ${missing}`);
      const invited = users.filter((u) => !memberSet.has(u));
      if (!group.invite_need_confirm && memberSet.size + invited.length > group.max_users) throw groupFull();
      await addInvited(
        { groups },
        { id: group.id, name: group.name, inviteNeedConfirm: Boolean(group.invite_need_confirm) },
        user,
        invited,
        presence,
      );
      return invited;
    });
  }

  async quit(user: string, groupId: string): Promise<void> {
    const group = await this.find(groupId);
    if (group.owner === user) throw forbidden('the owner cannot leave the group; dissolve it instead');
    await this.work.run(async ({ groups }, presence) => {
      if (!(await groups.removeMember(groupId, user))) throw forbidden('not a member of the group');
      for (const to of await groups.memberIds(groupId))
        presence.add({ type: 'leaveGroup', from: user, to, status: '', gid: groupId });
    });
  }

  async dissolve(user: string, groupId: string): Promise<void> {
    const group = await this.find(groupId);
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
    const group = await this.find(groupId);
    await this.work.run(async ({ groups }) => {
      if (!(await groups.takeInvite(groupId, user))) throw notFound('no such invitation');
      if (!accept) return;
      await requireRoom(groups, group);
      await groups.addMembers(groupId, [user]);
    });
  }

  private async find(id: string): Promise<GroupRow> {
    const row = await this.repos.groups.find(id);
    if (!row) throw notFound('no such group');
    return row;
  }

  /** Members and the public may look at a group. */
  private async visible(user: string, groupId: string): Promise<GroupRow> {
    const group = await this.find(groupId);
    if (!group.is_public && !(await this.repos.groups.isMember(groupId, user))) {
      throw forbidden('not a member of the group');
    }
    return group;
  }
}

/** Refuses one more member once the group holds its maximum. */
async function requireRoom(groups: ImRepositories['groups'], group: GroupRow): Promise<void> {
  if ((await groups.memberCount(group.id)) >= group.max_users) throw groupFull();
}

/** Invitees join at once or get an invitation, as the group wants. */
async function addInvited(
  { groups }: Pick<ImRepositories, 'groups'>,
  group: { id: string; name: string; inviteNeedConfirm: boolean },
  inviter: string,
  invitees: string[],
  presence: PresenceBatch,
): Promise<void> {
  if (!invitees.length) return;
  if (group.inviteNeedConfirm) {
    await groups.invite(group.id, inviter, invitees);
    for (const to of invitees)
      presence.add({ type: 'invite', from: inviter, to, status: group.name, gid: group.id });
  } else {
    await groups.addMembers(group.id, invitees);
    for (const to of invitees) {
      presence.add({ type: 'direct_joined', from: inviter, to, status: group.name, gid: group.id });
    }
  }
}
