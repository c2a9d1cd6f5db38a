/*
 * Reads and changes groups through three tables: the group itself, its members and its open
 * invitations. The owner is kept both on the group row and as a member with the role `owner`, and
 * the member queries rely on that second row. Inviting and joining are separate steps: taking an
 * invitation only deletes it and tells whether it was there, and adding the member is another
 * call. No method opens a transaction, so calls that must succeed together need a repository built
 * over one.
 */
import type { Db } from '../../db';
import type { ImGroupsTable } from '../../db/tables/im';
import { now } from '../../db/time';
import { chunks } from './chunks';

export type GroupRow = ImGroupsTable;

/** Groups, their members and pending invitations. */
export class GroupRepository {
  constructor(private readonly db: Db) {}

  async find(id: string): Promise<GroupRow | undefined> {
    return this.db.selectFrom('im_groups').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The user's groups, in the order joined. */
  async of(user: string, limit: number): Promise<{ id: string; name: string }[]> {
    return this.db
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.name'])
      .where('m.user_id', '=', user)
      .orderBy('m.joined_at')
      .orderBy('g.id')
      .limit(limit)
      .execute();
  }

  /**
   * Writes the group and then its owner's membership, which `memberIds`, `isMember` and
   * `memberCount` need in order to see the owner. The owner's joining time is the group's creation
   * time.
   */
  async create(group: GroupRow): Promise<void> {
    await this.db.insertInto('im_groups').values(group).execute();
    await this.db
      .insertInto('im_group_members')
      .values({ group_id: group.id, user_id: group.owner, role: 'owner', joined_at: group.created_at })
      .execute();
  }

  /**
   * Clears invitations and members before the group row, so no step leaves rows that name a group
   * already gone. An unknown id deletes nothing and raises no error.
   */
  async dissolve(id: string): Promise<void> {
    await this.db.deleteFrom('im_group_invites').where('group_id', '=', id).execute();
    await this.db.deleteFrom('im_group_members').where('group_id', '=', id).execute();
    await this.db.deleteFrom('im_groups').where('id', '=', id).execute();
  }

  async memberCount(groupId: string): Promise<number> {
    const row = await this.db
      .selectFrom('im_group_members')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow();
    // The count may arrive as a string or a number depending on the database driver, so it is
    // converted here.
    return Number(row.n);
  }

  async memberIds(groupId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .execute();
    return rows.map((r) => r.user_id);
  }

  async isMember(groupId: string, user: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '=', user)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A page of members: the owner first, then members as they joined. */
  async membersPage(groupId: string, pageNum: number, pageSize: number) {
    // Pages count from 1: page 3 of 20 skips (3 - 1) × 20 = 40 rows. Members added in one call
    // share a joining time, so `user_id` settles their order; without it a member could show up on
    // two pages or on none.
    return this.db
      .selectFrom('im_group_members')
      .select(['user_id', 'role'])
      .where('group_id', '=', groupId)
      .orderBy((eb) => eb.case().when('role', '=', 'owner').then(0).else(1).end())
      .orderBy('joined_at')
      .orderBy('user_id')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
  }

  /** Adds members (those already in stay as they are). */
  async addMembers(groupId: string, users: string[]): Promise<void> {
    if (!users.length) return;
    const time = now();
    // The conflict rule keeps the role and joining time of those already in, so listing the owner
    // here does not turn them into a plain member.
    await this.db
      .insertInto('im_group_members')
      .values(users.map((user_id) => ({ group_id: groupId, user_id, role: 'member', joined_at: time })))
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute();
  }

  /** Removes a member; false when the user was none. */
  async removeMember(groupId: string, user: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('im_group_members')
      .where('group_id', '=', groupId)
      .where('user_id', '=', user)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async invite(groupId: string, inviter: string, invitees: string[]): Promise<void> {
    if (!invitees.length) return;
    const time = now();
    // A group holds at most one invitation per invitee. A second one replaces the inviter and the
    // time rather than adding a row, so a single `takeInvite` clears it.
    await this.db
      .insertInto('im_group_invites')
      .values(invitees.map((invitee) => ({ group_id: groupId, invitee, inviter, created_at: time })))
      .onConflict((oc) => oc.columns(['group_id', 'invitee']).doUpdateSet({ inviter, created_at: time }))
      .execute();
  }

  async hasInvite(groupId: string, invitee: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_group_invites')
      .select('invitee')
      .where('group_id', '=', groupId)
      .where('invitee', '=', invitee)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Whether the group is the neighbourhood group that its owner recorded for the user's own
   * compound: that record stands for an invitation to every resident there.
   */
  async isNeighbourhoodOf(groupId: string, user: string): Promise<boolean> {
    // Three things must hold together: a record names this group, the group's present owner is the
    // leader on that record, and the user's profile has the record's compound. If the group passes
    // to another owner, the first join finds nothing and the answer turns false.
    const row = await this.db
      .selectFrom('neighbour_groups as n')
      .innerJoin('im_groups as g', (join) =>
        join.onRef('g.id', '=', 'n.group_id').onRef('g.owner', '=', 'n.leader_id'),
      )
      .innerJoin('resident_profiles as p', 'p.residential_id', 'n.residential_id')
      .select('n.id')
      .where('n.group_id', '=', groupId)
      .where('p.user_id', '=', user)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Removes an invitation; false when there was none. */
  async takeInvite(groupId: string, invitee: string): Promise<boolean> {
    // Deleting and checking are one statement, so when two calls compete for the same invitation,
    // only the one that removed the row gets true.
    const result = await this.db
      .deleteFrom('im_group_invites')
      .where('group_id', '=', groupId)
      .where('invitee', '=', invitee)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The groups among `ids` that exist, with every member (the owner included). */
  async withMembers(ids: string[]) {
    const out = new Map<string, { id: string; name: string; owner: string; members: Set<string> }>();
    // Repeated ids are dropped first, so no group is fetched again in a later part.
    for (const part of chunks([...new Set(ids)])) {
      const groups = await this.db
        .selectFrom('im_groups')
        .select(['id', 'name', 'owner'])
        .where('id', 'in', part)
        .execute();
      // With no group found in this part, the member query below would get an empty `in` list;
      // later parts are still looked up.
      if (!groups.length) continue;
      // Each set starts with the owner from the group row, so the owner is included even without a
      // membership row. The entries must exist before the member rows are handed out below.
      for (const g of groups) out.set(g.id, { ...g, members: new Set([g.owner]) });
      const members = await this.db
        .selectFrom('im_group_members')
        .select(['group_id', 'user_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .execute();
      for (const m of members) out.get(m.group_id)?.members.add(m.user_id);
    }
    return out;
  }
}
