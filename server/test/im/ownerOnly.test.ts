/**
 * Who may act for whom on the IM socket, over the whole event table: every operation is classed, and
 * each one that names another resident's relation, message or invitation has a row in which a
 * neighbour tries it on the owner's. Each is refused and the database ends as it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImEvents, imRpcArgs, type ImRpcOp } from '@velunor/protocol';
import { createTestServer, type TestServer } from '../helpers';
import { snapshot } from '../hardening/state';
import { imResidents, serverUrl, TestClient, text, type ImResident } from './support';

/**
 * - `owner`: names another resident's relation, message or invitation; needs rows below
 * - `group`: a group's members' rights, in the private-group table of `authorization.test.ts`
 * - `self`: the caller's own roster, blacklist, profile or groups, or public user records
 */
type Access = 'owner' | 'group' | 'self';

const RPC_ACCESS = {
  'roster.get': 'self',
  'roster.subscribe': 'self',
  'roster.accept': 'owner',
  'roster.decline': 'owner',
  'roster.remove': 'self',
  'users.get': 'self',
  'users.update': 'self',
  'blacklist.get': 'self',
  'blacklist.add': 'self',
  'blacklist.remove': 'self',
  'groups.list': 'self',
  'groups.create': 'owner',
  'groups.join': 'group',
  'groups.members': 'group',
  'groups.info': 'group',
  'groups.invite': 'group',
  'groups.quit': 'group',
  'groups.dissolve': 'group',
  'groups.acceptInvite': 'group',
  'groups.declineInvite': 'owner',
} satisfies Record<ImRpcOp, Access>;

/** What a device sends besides "rpc": each acts for the signed-in user only. */
const CLIENT_EVENTS = ['handshake', ImEvents.send, ImEvents.ack] as const;

let server: TestServer;
let url: string;
let owner: ImResident, neighbour: ImResident, third: ImResident;
let n: TestClient;
/** The owner's undelivered message, the group the owner is invited to. */
let inboxId: string;
let groupId: string;
const open: TestClient[] = [];

function connect(resident: ImResident, as = resident.id): TestClient {
  const c = new TestClient(url, as, resident.imToken);
  open.push(c);
  return c;
}

async function ownerInbox(): Promise<string[]> {
  const rows = await server.ctx.db
    .selectFrom('im_inbox')
    .select('id')
    .where('recipient', '=', owner.id)
    .execute();
  return rows.map((row) => row.id);
}

type Row = [event: ImRpcOp | (typeof CLIENT_EVENTS)[number], action: string, attempt: () => Promise<void>];

const ROWS: Row[] = [
  [
    'handshake',
    "connect as the owner with one's own token",
    async () => {
      await expect(connect(neighbour, owner.id).connected()).rejects.toMatchObject({
        data: { type: 'auth_error' },
      });
    },
  ],
  [
    ImEvents.send,
    'send a message as the owner',
    async () => {
      n.send(text('as-owner', third.id, '冒名', { from: owner.id }));
      await n.until(() => n.failures().some((f) => f.id === 'as-owner'));
      expect(n.failures()).toContainEqual(expect.objectContaining({ id: 'as-owner', error: 'forbidden_op' }));
    },
  ],
  [
    ImEvents.ack,
    "acknowledge the owner's undelivered message",
    async () => {
      n.socket.emit(ImEvents.ack, [inboxId]);
      // Acknowledgements are written with the next batch: the neighbour's own message carries them.
      n.send(text('carrier', third.id, '你好'));
      await n.until(() => n.storedIds().includes('carrier'));
      expect(await ownerInbox()).toContain(inboxId);
      // The carrier itself is the neighbour's own doing: taken away again so the state compares.
      const db = server.ctx.db;
      const carrier = db.selectFrom('im_messages').select('id').where('client_id', '=', 'carrier');
      await db.deleteFrom('im_inbox').where('message_id', 'in', carrier).execute();
      await db.deleteFrom('im_messages').where('client_id', '=', 'carrier').execute();
    },
  ],
  [
    'roster.accept',
    "accept the owner's friend request to someone else",
    async () => {
      expect(await n.rpc('roster.accept', { to: owner.id, message: '' })).toMatchObject({
        ok: false,
        status: 404,
      });
    },
  ],
  [
    'roster.decline',
    "decline the owner's friend request to someone else",
    async () => {
      expect(await n.rpc('roster.decline', { to: owner.id, message: '' })).toMatchObject({
        ok: false,
        status: 404,
      });
    },
  ],
  [
    'groups.declineInvite',
    "decline the owner's invitation",
    async () => {
      expect(await n.rpc('groups.declineInvite', { groupId, invitee: owner.id })).toMatchObject({
        ok: false,
        status: 403,
      });
    },
  ],
  [
    'groups.create',
    "create a group in the owner's name",
    async () => {
      expect(await n.rpc('groups.create', { groupname: '冒名群', owner: owner.id })).toMatchObject({
        ok: false,
        status: 403,
      });
    },
  ],
];

beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = serverUrl(server);
  [owner, neighbour, third] = await imResidents(server, 3);
  // The owner, offline, has a message waiting, a friend request out and an invitation.
  const o = connect(owner);
  const t = connect(third);
  await Promise.all([o.connected(), t.connected()]);
  await o.call('roster.subscribe', { to: third.id, message: '' });
  ({ groupid: groupId } = await t.call('groups.create', {
    groupname: '楼栋群',
    members: [owner.id],
    public: false,
  }));
  o.close();
  t.send(text('for-owner', owner.id, '在吗'));
  await t.until(() => t.storedIds().includes('for-owner'));
  t.close();
  [inboxId] = await ownerInbox();
  n = connect(neighbour);
  await n.connected();
});
afterAll(async () => {
  for (const c of open) c.close();
  await server?.close();
});

describe('IM owner-only events', () => {
  it('classes every operation of the event table, and gives each owner-only one a row', () => {
    expect(Object.keys(RPC_ACCESS).sort()).toEqual(Object.keys(imRpcArgs).sort());
    const covered = new Set<string>(ROWS.map(([event]) => event));
    const owned = [
      ...CLIENT_EVENTS,
      ...Object.entries(RPC_ACCESS).flatMap(([op, a]) => (a === 'owner' ? [op] : [])),
    ];
    expect(owned.filter((event) => !covered.has(event))).toEqual([]);
    expect(inboxId).toBeTruthy();
  });

  it.each(ROWS.map(([event, action, attempt]) => [`${event}: ${action}`, attempt] as const))(
    'refuses a neighbour who tries to %s, changing nothing',
    async (_label, attempt) => {
      const before = await snapshot(server);
      await attempt();
      expect(await snapshot(server)).toBe(before);
    },
  );
});
