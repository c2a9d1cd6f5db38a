/*
 * Drives group operations through connected IM clients and reads the group tables back, to prove
 * who gets in and that refused calls change nothing. The private group tests share one group made
 * in beforeAll and depend on their order: the first expects the founding state, the refusals must
 * leave it untouched, and the last uses up the pending invitation. The neighbourhood test stands
 * apart, with its own residents and group, and writes its compounds and group records straight to
 * the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImRpcOp, ImRpcOps } from '@velunor/protocol';
import { newId } from '../../src/db/ids';
import { now } from '../../src/db/time';
import { updateProfile } from '../../src/repos/residents';
import { befriend, imResidents, TestClient, text, type ImResident, imSuite } from './support';

const suite = imSuite();
const { online } = suite;

/** The group's members and pending invitations as stored. */
async function groupState(groupId: string) {
  const db = suite.server.ctx.db;
  // Both lists are ordered because toEqual compares arrays by position, between two readings as
  // well as against sorted ids.
  const members = await db
    .selectFrom('im_group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .orderBy('user_id')
    .execute();
  const invites = await db
    .selectFrom('im_group_invites')
    .select('invitee')
    .where('group_id', '=', groupId)
    .orderBy('invitee')
    .execute();
  // Looked up on its own, so a dissolved group can be told from one whose lists are merely empty.
  const group = await db.selectFrom('im_groups').select('id').where('id', '=', groupId).executeTakeFirst();
  return {
    exists: Boolean(group),
    members: members.map((m) => m.user_id),
    invites: invites.map((i) => i.invitee),
  };
}

describe('IM private groups', () => {
  // The owner befriends only the member. The invitee is named at creation without being a friend,
  // and the stranger has no tie to the group.
  let owner: ImResident, member: ImResident, stranger: ImResident, invitee: ImResident;
  let o: TestClient, m: TestClient, s: TestClient, i: TestClient;
  let groupId: string;

  beforeAll(async () => {
    [owner, member, stranger, invitee] = await imResidents(suite.server, 4);
    [o, m, s, i] = [await online(owner), await online(member), await online(stranger), await online(invitee)];
    // Must come before the group is created, since friendship decides who is added at once and who
    // is only invited.
    await befriend(o, owner.id, m, member.id);
    // The parentheses let the destructuring assign to the outer groupId. With allowinvites false,
    // a member's own invitation is refused in the table below.
    ({ groupid: groupId } = await o.call('groups.create', {
      groupname: '业委会',
      members: [member.id, invitee.id],
      public: false,
      allowinvites: false,
      inviteNeedConfirm: false,
    }));
    // The clients above are closed after each test; the table below connects its own.
    suite.clients.splice(0);
    for (const c of [o, m, s, i]) c.close();
  });

  it('adds only friends without consent; anyone else is invited', async () => {
    expect(await groupState(groupId)).toEqual({
      exists: true,
      members: [owner.id, member.id].sort(),
      invites: [invitee.id],
    });
    // The first eight digits of the millisecond clock change only every 100 seconds, so an id
    // built on the time of creation would contain them.
    expect(groupId).not.toContain(String(Date.now()).slice(0, 8));
  });

  // Title, actor, operation, arguments and expected status. The arguments are a function because
  // the table is built before beforeAll has set the group and residents, and because the same call
  // is repeated with another group id.
  type Case = [string, 'owner' | 'member' | 'stranger', ImRpcOp, (g: string) => unknown, number];
  // 404 hides the group from a stranger, while 403 answers a member or the owner, who know it
  // exists. The exception is a stranger naming the invitee's invitation, who gets 403.
  const table: Case[] = [
    ['a stranger joins', 'stranger', 'groups.join', (g) => ({ groupId: g, message: '' }), 404],
    ['a stranger reads its details', 'stranger', 'groups.info', (g) => ({ groupId: g }), 404],
    ['a stranger lists its members', 'stranger', 'groups.members', (g) => ({ groupId: g }), 404],
    [
      'a stranger invites himself',
      'stranger',
      'groups.invite',
      (g) => ({ groupId: g, users: [stranger.id] }),
      404,
    ],
    ['a stranger quits it', 'stranger', 'groups.quit', (g) => ({ groupId: g }), 404],
    ['a stranger dissolves it', 'stranger', 'groups.dissolve', (g) => ({ groupId: g }), 404],
    [
      'a stranger accepts an invitation he never had',
      'stranger',
      'groups.acceptInvite',
      (g) => ({ groupId: g, invitee: stranger.id }),
      404,
    ],
    [
      'a stranger accepts the invitation of another',
      'stranger',
      'groups.acceptInvite',
      (g) => ({ groupId: g, invitee: invitee.id }),
      403,
    ],
    ['a member dissolves it', 'member', 'groups.dissolve', (g) => ({ groupId: g }), 403],
    [
      'a member invites where only the owner may',
      'member',
      'groups.invite',
      (g) => ({ groupId: g, users: [stranger.id] }),
      403,
    ],
    ['the owner quits it', 'owner', 'groups.quit', (g) => ({ groupId: g }), 403],
  ];

  it.each(table)('refuses when %s, and nothing changes', async (_case, who, op, args, status) => {
    // The residents are looked up by name here, inside the test, when beforeAll has already filled
    // them in.
    const actor = await online({ owner, member, stranger }[who]);
    const before = await groupState(groupId);
    const answer = await actor.rpc(op, args(groupId) as ImRpcOps[typeof op]['args']);
    expect(answer).toMatchObject({ ok: false, status });
    if (status === 404) {
      // Hidden and absent cannot be told apart.
      const absent = await actor.rpc(op, args('0'.repeat(32)) as ImRpcOps[typeof op]['args']);
      // The whole answers are compared, so a differing error text would fail as surely as a
      // differing status.
      expect(answer).toEqual(absent);
    }
    expect(await groupState(groupId)).toEqual(before);
  });

  it('refuses a stranger’s message to it as if there were no such group', async () => {
    const actor = await online(stranger);
    actor.send(
      text('in-1', groupId, '你好', { group: 'groupchat' }),
      text('in-2', 'f'.repeat(32), '你好', { group: 'groupchat' }),
    );
    // Failures arrive some time after sending, so both must be in before they are compared.
    await actor.until(() => actor.failures().length === 2);
    const [hidden, absent] = actor.failures();
    // Only the id may differ between the two. As they must otherwise be equal, the order in which
    // they arrived does not matter.
    expect({ ...hidden, id: '' }).toEqual({ ...absent, id: '' });
    expect(hidden).toMatchObject({ error: 'service_resource_not_found' });
  });

  it('lets an invitee in through the invitation, which joining also accepts', async () => {
    const guest = await online(invitee);
    // The pending invitation alone opens the details, which the same call refuses to a stranger
    // with 404.
    expect(await guest.call('groups.info', { groupId })).toEqual([
      expect.objectContaining({ public: false }),
    ]);
    await guest.call('groups.join', { groupId, message: '' });
    const state = await groupState(groupId);
    expect(state.members).toContain(invitee.id);
    // Joining used up the invitation row as well as adding the member, so no pending entry stays
    // behind.
    expect(state.invites).toEqual([]);
  });
});

describe('IM neighbourhood groups', () => {
  // One id serves as both community and compound. The community goes in first because the compound
  // refers to it.
  async function compound(): Promise<string> {
    const id = newId();
    await suite.server.ctx.db
      .insertInto('communities')
      .values({ id, name: '社区', street_code: '', district_code: '', created_at: now() })
      .execute();
    await suite.server.ctx.db
      .insertInto('residentials')
      .values({
        id,
        community_id: id,
        name: `小区${id.slice(-4)}`,
        place_id: null,
        longitude: '0',
        latitude: '0',
        address: '',
        created_at: now(),
      })
      .execute();
    return id;
  }

  // Ties a group to a compound under a named leader. Writing the row directly allows a leader who
  // does not own the group, as the squatter's record needs.
  async function record(residentialId: string, groupId: string, leaderId: string): Promise<void> {
    await suite.server.ctx.db
      .insertInto('neighbour_groups')
      .values({
        id: newId(),
        residential_id: residentialId,
        group_type: '1',
        group_id: groupId,
        leader_id: leaderId,
        created_at: now(),
      })
      .execute();
  }

  it('lets a resident of the compound into its private group, and nobody through a record of someone else’s group', async () => {
    const [leader, neighbour, outsider, squatter] = await imResidents(suite.server, 4);
    const [home, elsewhere] = [await compound(), await compound()];
    // The neighbour alone lives in the leader's compound. The squatter shares a compound with the
    // outsider, so his false record could help them both if it counted.
    for (const [r, place] of [
      [neighbour, home],
      [outsider, elsewhere],
      [squatter, elsewhere],
    ] as const)
      await updateProfile(suite.server.ctx.db, r.id, { residential_id: place });
    const l = await online(leader);
    const { groupid } = await l.call('groups.create', {
      groupname: '邻里群',
      public: false,
      inviteNeedConfirm: false,
    });
    await record(home, groupid, leader.id);
    // The squatter records the leader's group for his own compound: it grants nothing.
    await record(elsewhere, groupid, squatter.id);

    const [n, o, s] = [await online(neighbour), await online(outsider), await online(squatter)];
    // The neighbour is neither befriended nor invited: living in the compound that the leader's
    // own record names is what lets him in.
    await n.call('groups.join', { groupId: groupid, message: '' });
    // Both live where the squatter's record points, yet they get the 404 of a hidden group, even
    // the squatter who is named there as leader.
    for (const c of [o, s])
      expect(await c.rpc('groups.join', { groupId: groupid, message: '' })).toMatchObject({
        ok: false,
        status: 404,
      });
    expect((await groupState(groupid)).members).toEqual([leader.id, neighbour.id].sort());
  });
});
