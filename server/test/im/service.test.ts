/*
 * Exercises the IM service from the outside: accounts and sign-in, messages, friends, groups and
 * chat files. Registration and token requests are injected into the server, chat files go over
 * real HTTP, and the rest runs through socket clients. All blocks share one `suite`, so the tests
 * create their own residents and don't depend on each other's data. Deliveries arrive
 * asynchronously, which is why a test first waits with `until` for a message, presence or failure
 * and only then asserts on what the client has collected.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createResident } from '../helpers';
import {
  befriend,
  IM_BASE,
  imResident,
  imResidents,
  inboxDrained,
  TestClient,
  text,
  type ImResident,
  imSuite,
} from './support';

/**
 * `client` and `online` are taken out once, while `suite.server` and `suite.url` are read at the
 * moment of use, inside tests and callbacks. Keep it that way in the case tables too, which are
 * built while the tests are being collected, before any `beforeAll` has run.
 */
const suite = imSuite();
const { client, online } = suite;

/** Connects the residents one after another. */
async function allOnline(...residents: ImResident[]): Promise<TestClient[]> {
  const connected: TestClient[] = [];
  for (const resident of residents) connected.push(await online(resident));
  return connected;
}

describe('IM accounts and sign-in', () => {
  // A function, so that the configuration is read when a test runs and not while the block is
  // being collected.
  const password = () => suite.server.ctx.config.im.password;

  it('registers a user once and answers a second registration as a duplicate', async () => {
    const resident = await createResident(suite.server);
    const register = () =>
      suite.server.app.inject({
        method: 'POST',
        url: `${IM_BASE}/users`,
        headers: { authorization: `Bearer ${resident.token}` },
        payload: { username: resident.id, password: password(), nickname: '小林' },
      });
    const first = await register();
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ entities: [{ username: resident.id, nickname: '小林' }] });
    const second = await register();
    expect(second.statusCode).toBe(400);
    expect(second.json()).toMatchObject({ error: 'duplicate_unique_property_exists' });
  });

  // Each case returns only what differs from a valid registration, and the test fills in the rest.
  // The change is a function because the first case needs the resident's id, which exists only
  // once the test is running.
  it.each([
    [
      'a user name that is too long',
      (id: string) => ({ username: `${id}${'9'.repeat(64)}` }),
      400,
      'illegal_argument',
    ],
    ['the wrong password', () => ({ password: 'guess' }), 401, 'unauthorized'],
    ['no REST token', () => ({ authorization: '' }), 401, 'unauthorized'],
    ['another user’s REST token', () => ({ otherToken: true }), 401, 'unauthorized'],
  ])('refuses registration with %s', async (_case, change, status, error) => {
    const resident = await createResident(suite.server);
    const other = await createResident(suite.server);
    const fields = change(resident.id) as Record<string, unknown>;
    // The other resident's token is a valid one, so this case is refused for belonging to someone
    // else and not for being malformed.
    const token = fields.otherToken ? other.token : resident.token;
    const res = await suite.server.app.inject({
      method: 'POST',
      url: `${IM_BASE}/users`,
      headers: fields.authorization === '' ? {} : { authorization: `Bearer ${token}` },
      payload: {
        username: fields.username ?? resident.id,
        password: fields.password ?? password(),
        nickname: '',
      },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    // Only the case that changes the user name carries a description to compare; the other three
    // are told apart by status and error code.
    if (fields.username) expect(res.json().error_description).toBe('USERNAME_TOO_LONG');
  });

  // The empty payload is answered with 400, yet such attempts still use up the allowance. The
  // fixed `remoteAddress` gives this burst a count of its own, so that it doesn't eat into what
  // the other tests may register.
  it('answers a burst of registrations from one address with "resource_limited"', async () => {
    const attempt = () =>
      suite.server.app.inject({
        method: 'POST',
        url: `${IM_BASE}/users`,
        remoteAddress: '10.9.8.7',
        payload: {},
      });
    const statuses: number[] = [];
    // Of these 61 answers the first 60 must be plain 400s. The last one is left unchecked, and the
    // attempt after the loop, the 62nd, must be limited.
    for (let i = 0; i < 61; i += 1) statuses.push((await attempt()).statusCode);
    expect(statuses.slice(0, 60).every((status) => status === 400)).toBe(true);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error: 'resource_limited' });
  });

  // The resident is already registered here, so each refusal comes from the password or the REST
  // token and not from a missing account.
  it.each([
    ['the wrong password', { password: 'guess' }],
    ['another user’s REST token', { otherToken: true }],
    ['no REST token', { noToken: true }],
  ])('refuses the password grant with %s', async (_case, change: Record<string, unknown>) => {
    const resident = await imResident(suite.server);
    const other = await createResident(suite.server);
    const res = await suite.server.app.inject({
      method: 'POST',
      url: `${IM_BASE}/token`,
      headers: change.noToken
        ? {}
        : { authorization: `Bearer ${change.otherToken ? other.token : resident.token}` },
      payload: { grant_type: 'password', username: resident.id, password: change.password ?? password() },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'unauthorized' });
  });

  it('answers the password grant with an access token that opens a connection', async () => {
    const resident = await imResident(suite.server);
    const c = await online(resident);
    expect(c.socket.connected).toBe(true);
    // Selecting by user and by kind `im` leaves out the resident's other sessions. The stored
    // value must not contain the token that was handed out, so reading the table does not reveal
    // it.
    const row = await suite.server.ctx.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', resident.id)
      .where('kind', '=', 'im')
      .executeTakeFirstOrThrow();
    expect(row.token_hash).not.toContain(resident.imToken);
  });

  // Every case starts from a fresh registered resident and spoils one part of the credentials.
  // They are async functions because two of them have to issue a further token, one for another
  // resident and one whose lifetime of -1 means it has already expired.
  it.each([
    ['a forged token', async (r: ImResident) => ({ user: r.id, token: 'forged-token' })],
    [
      'another user’s token',
      async (r: ImResident) => ({ user: r.id, token: (await imResident(suite.server)).imToken }),
    ],
    ['a REST token', async (r: ImResident) => ({ user: r.id, token: r.token })],
    ['no user name', async (r: ImResident) => ({ user: '', token: r.imToken })],
    ['a user name too long', async (r: ImResident) => ({ user: r.id.padEnd(65, '0'), token: r.imToken })],
    [
      'an expired token',
      async (r: ImResident) => ({
        user: r.id,
        token: (await suite.server.repos.sessions.issue(r.id, 'im', -1)).token,
      }),
    ],
  ])('refuses a connection with %s', async (_case, credentials) => {
    const resident = await imResident(suite.server);
    const { user, token } = await credentials(resident);
    // `client` is used instead of `online` because it doesn't wait for the connection, which
    // leaves the rejection of `connected()` to be asserted. All cases expect the same
    // `auth_error`, so the answer doesn't tell which part was wrong.
    const c = client({ ...resident, id: user }, token);
    await expect(c.connected()).rejects.toMatchObject({ data: { type: 'auth_error' } });
  });

  it('refuses the reconnection of a user whose sessions were revoked at logout', async () => {
    const resident = await imResident(suite.server);
    const c = await online(resident);
    // The token is the very one that has just opened a connection, so the refusal below can only
    // come from the revocation.
    await suite.server.repos.sessions.revokeAll(resident.id);
    c.socket.disconnect();
    const again = client(resident);
    await expect(again.connected()).rejects.toMatchObject({ data: { type: 'auth_error' } });
  });
});

describe('IM messages', () => {
  it('refuses a message sent as another user and reports it by id', async () => {
    const [alice, bob, carol] = await imResidents(suite.server, 3);
    const [a, b] = await allOnline(alice, bob);
    // Alice's connection claims Carol as the sender. The failure carries the message's own id,
    // which is how a client can match it to what it sent.
    a.send(text('m-forged', bob.id, 'hi', { from: carol.id }));
    await a.until(() => a.failures().length > 0);
    expect(a.failures()).toEqual([expect.objectContaining({ id: 'm-forged', error: 'forbidden_op' })]);
    a.send(text('m-real', bob.id, 'hi', { from: alice.id }));
    await b.until(() => b.messages().length > 0);
    // The first delivery Bob holds is `m-real`, which also shows that the forged message did not
    // reach him before it.
    expect(b.deliveries[0]).toMatchObject({ message: { id: 'm-real', from: alice.id, type: 'chat' } });
  });

  it('keeps messages for an offline recipient and delivers them once, in order, on connect', async () => {
    const [alice, bob] = await imResidents(suite.server, 2);
    const a = await online(alice);
    // Padding to two digits gives `offline-00` to `offline-29`, so each id also tells its place in
    // the order.
    const ids = Array.from({ length: 30 }, (_, i) => `offline-${String(i).padStart(2, '0')}`);
    for (const id of ids)
      a.send(text(id, bob.id, `第${id}条`, { ext: { nickname: '爱丽丝', recevice: { your: bob.id } } }));
    // A resend of an already stored message is dropped by the service.
    a.send(text(ids[3], bob.id, 'again'));
    // Counting distinct ids keeps a second confirmation of the resent `offline-03` from standing
    // in for a message that is not stored yet.
    await a.until(() => new Set(a.storedIds()).size === ids.length);

    const b = await online(bob);
    await b.until(() => b.messages().length >= ids.length);
    expect(b.messages()).toEqual(ids);
    // Index 3 must hold the text of the first send, `第offline-03条`. If the resend had replaced the
    // stored message, it would read `again`.
    expect(b.deliveries[3]).toMatchObject({
      message: { data: `第${ids[3]}条`, ext: { nickname: '爱丽丝' } },
    });
    // The acknowledgements have to be recorded before Bob disconnects; otherwise the service would
    // rightly send the messages again and the check on the next connection would fail.
    await inboxDrained(suite.server, bob.id);
    b.close();

    // Acknowledged: nothing comes again on the next connection.
    const again = await online(bob);
    // A new message marks the end of the wait. If any of the 30 were still pending, the list would
    // hold more than `after`.
    a.send(text('after', bob.id, 'later'));
    await again.until(() => again.messages().length > 0);
    expect(again.messages()).toEqual(['after']);
  });

  it('sends unacknowledged deliveries again when the device reconnects', async () => {
    const [alice, bob] = await imResidents(suite.server, 2);
    const [a, b] = await allOnline(alice, bob);
    // With automatic acknowledgement off, Bob receives both messages but the service never hears
    // of it. Closing the connection then leaves them pending, and the next client for the same
    // resident must get `u1` and `u2` again in their old order.
    b.autoAck = false;
    a.send(text('u1', bob.id, 'one'), text('u2', bob.id, 'two'));
    await b.until(() => b.messages().length === 2);
    b.close();
    const again = await online(bob);
    await again.until(() => again.messages().length === 2);
    expect(again.messages()).toEqual(['u1', 'u2']);
  });

  it('keeps delivering through a quick back-and-forth, acknowledgements interleaved with messages', async () => {
    const [alice, bob] = await imResidents(suite.server, 2);
    const [a, b] = await allOnline(alice, bob);
    // Long enough for delayed acknowledgements to come due between messages, more than once.
    for (let round = 0; round < 60; round += 1) {
      // Each side waits for the other's message before it goes on, so every round needs a delivery
      // in both directions. One that stalls stops the test in that round.
      a.send(text(`ping-${round}`, bob.id, 'ping'));
      await b.until(() => b.messages().length === round + 1);
      b.send(text(`pong-${round}`, alice.id, 'pong'));
      await a.until(() => a.messages().length === round + 1);
    }
    // Having seen the messages is not enough: both inboxes must also become empty, which shows
    // that the acknowledgements sent between the messages were taken in.
    await inboxDrained(suite.server, alice.id);
    await inboxDrained(suite.server, bob.id);
  });

  // Each change is spread over an otherwise valid message, so only the named fields can cause the
  // refusal. `data: undefined` takes the text away, leaving the picture with neither data nor
  // address, and the `as never` cast below lets such shapes past the type check.
  it.each([
    ['an unknown recipient', { to: 'nobody-here' }, 'service_resource_not_found'],
    ['an unknown kind', { kind: 'fax' }, 'illegal_argument'],
    ['a picture without its address', { kind: 'img', data: undefined }, 'illegal_argument'],
    ['a group the sender is not in', { group: 'groupchat', to: 'group-x' }, 'service_resource_not_found'],
  ])('refuses %s', async (_case, change, error) => {
    const [alice, bob] = await imResidents(suite.server, 2);
    const a = await online(alice);
    a.send({ ...text('bad-1', bob.id, 'x'), ...change } as never);
    await a.until(() => a.failures().length > 0);
    expect(a.failures()[0]).toMatchObject({ id: 'bad-1', error });
  });

  it('carries every kind with its fields and ext untouched', async () => {
    const [alice, bob] = await imResidents(suite.server, 2);
    const [a, b] = await allOnline(alice, bob);
    const ext = {
      nickname: 'A',
      avatar: 'http://x/a.png',
      recevice: { myName: alice.id, your: bob.id, buinessId: '' },
    };
    // None of these messages names its sender, yet the last expectation below finds Alice's id in
    // `from`: the service fills it in.
    a.send(
      { id: 'k-img', kind: 'img', to: bob.id, url: 'http://f/1', size: { width: 10, height: 20 }, ext },
      { id: 'k-audio', kind: 'audio', to: bob.id, url: 'http://f/2', length: 7 },
      { id: 'k-loc', kind: 'loc', to: bob.id, addr: '北京', lat: 39.9, lng: 116.4 },
      { id: 'k-cmd', kind: 'cmd', to: bob.id, action: 'typing' },
      { id: 'k-read', kind: 'read', to: bob.id },
    );
    await b.until(() => b.messages().length === 5);
    // Deliveries can be something other than messages. Those map to null, so one that slipped in
    // would break the comparison instead of being skipped silently.
    expect(b.deliveries.map((d) => ('message' in d ? d.message : null))).toEqual([
      expect.objectContaining({ kind: 'img', url: 'http://f/1', size: { width: 10, height: 20 }, ext }),
      expect.objectContaining({ kind: 'audio', length: 7 }),
      expect.objectContaining({ kind: 'loc', addr: '北京', lat: 39.9 }),
      expect.objectContaining({ kind: 'cmd', action: 'typing' }),
      expect.objectContaining({ kind: 'read', id: 'k-read', from: alice.id }),
    ]);
  });
});

describe('IM roster and presence', () => {
  // Follows one friendship from request to removal. Alice asks while Bob is offline, he accepts
  // after connecting, both rosters then show `both`, and a removal by Bob empties Alice's roster
  // as well.
  it('takes a friend request to acceptance end to end', async () => {
    const [alice, bob] = await imResidents(suite.server, 2);
    const a = await online(alice);
    await a.call('roster.subscribe', { to: bob.id, message: '爱丽丝请求添加好友' });
    // Bob was offline: the request waits for him.
    const b = await online(bob);
    await b.until(() => b.presences().length > 0);
    expect(b.presences()[0]).toMatchObject({
      type: 'subscribe',
      from: alice.id,
      status: '爱丽丝请求添加好友',
    });

    await b.call('roster.accept', { to: alice.id, message: '[resp:true]' });
    await a.until(() => a.presences().some((p) => p.type === 'subscribed'));
    expect(a.presences()).toContainEqual(expect.objectContaining({ type: 'subscribed', from: bob.id }));
    expect(await a.call('roster.get', {})).toEqual([
      expect.objectContaining({ name: bob.id, subscription: 'both' }),
    ]);
    expect(await b.call('roster.get', {})).toEqual([
      expect.objectContaining({ name: alice.id, subscription: 'both' }),
    ]);

    // A request back between friends asks nothing more.
    await b.call('roster.subscribe', { to: alice.id, message: '[resp:true]' });
    // The removal also serves as a marker: its `unavailable` notice is sent after the request
    // back, so by the time it arrives a `subscribe` caused by that request should have shown up in
    // the same list.
    await b.call('roster.remove', { to: alice.id });
    await a.until(() => a.presences().some((p) => p.type === 'unavailable'));
    expect(a.presences().filter((p) => p.type === 'subscribe')).toEqual([]);
    expect(await a.call('roster.get', {})).toEqual([]);
  });

  it('takes a friend request to a refusal and lets nobody answer a request not made to them', async () => {
    const [alice, bob, mallory] = await imResidents(suite.server, 3);
    const [a, b, m] = await allOnline(alice, bob, mallory);
    await a.call('roster.subscribe', { to: bob.id, message: 'hi' });
    // `rpc` gives back the whole answer with `ok` and `status`, which a refusal needs; `call`
    // gives only the data. Mallory was never asked, so for her the request does not exist and the
    // status is 404.
    const stolen = await m.rpc('roster.accept', { to: alice.id, message: '[resp:true]' });
    expect(stolen).toMatchObject({ ok: false, status: 404 });

    await b.until(() => b.presences().length > 0);
    await b.call('roster.decline', { to: alice.id, message: 'rejectAddFriend' });
    await a.until(() => a.presences().length > 0);
    expect(a.presences()).toEqual([
      expect.objectContaining({ type: 'unsubscribed', from: bob.id, status: 'rejectAddFriend' }),
    ]);
    expect(await a.call('roster.get', {})).toEqual([]);
    // Declining uses the request up. Bob cannot change his mind and accept it afterwards: the
    // answer is the same 404 that Mallory got.
    expect(await b.rpc('roster.accept', { to: alice.id })).toMatchObject({ ok: false, status: 404 });
  });

  it('answers user info by id, own details only to the user', async () => {
    const [alice, bob] = await Promise.all([
      imResident(suite.server, '爱丽丝'),
      imResident(suite.server, '鲍勃'),
    ]);
    const [a, b] = await allOnline(alice, bob);
    // Bob sets all four fields, but Alice's answer below shows only his nickname and picture
    // address. Her own entry includes `phone` and `birth` even though they are empty, and the
    // unknown id `nobody` is left out without an error.
    await b.call('users.update', {
      nickname: '老鲍',
      avatarurl: 'http://x/b.png',
      phone: '13900000000',
      birth: '1950-01-01',
    });
    const info = await a.call('users.get', { ids: [alice.id, bob.id, 'nobody'] });
    expect(info).toEqual({
      [alice.id]: { nickname: '爱丽丝', avatarurl: '', phone: '', birth: '' },
      [bob.id]: { nickname: '老鲍', avatarurl: 'http://x/b.png' },
    });
  });
});

describe('IM operation arguments', () => {
  const long = 'x'.repeat(65);
  // One resident for every case: registrations per address are rate limited.
  let resident: ImResident;
  beforeAll(async () => {
    resident = await imResident(suite.server, '参数');
  });
  // Each row holds the operation, its bad arguments and the exact description expected. Nothing
  // here creates `g1` or `u1`, yet the answer must be a 400 about the argument and not a 404 about
  // a missing group or user. A blank name and an empty list count as not given, hence `is
  // required` instead of `bad`.
  it.each([
    ['a missing peer', 'roster.subscribe', {}, 'to is required'],
    ['a peer name too long', 'roster.remove', { to: long }, 'bad to'],
    ['a request text too long', 'roster.subscribe', { to: 'u1', message: 'x'.repeat(501) }, 'bad message'],
    ['ids that are not names', 'users.get', { ids: [1, 2] }, 'bad ids'],
    ['a nickname that is not text', 'users.update', { nickname: 7 }, 'bad nickname'],
    ['a page size of zero', 'groups.members', { groupId: 'g1', pageSize: 0 }, 'bad pageSize'],
    ['a page number as words', 'groups.members', { groupId: 'g1', pageNum: 'one' }, 'bad pageNum'],
    ['a flag as text', 'groups.create', { groupname: '楼友', public: 'yes' }, 'bad public'],
    ['a blank group name', 'groups.create', { groupname: '   ' }, 'groupname is required'],
    ['an invitation of nobody', 'groups.invite', { groupId: 'g1', users: [] }, 'users is required'],
  ])('refuses %s with a clear message', async (_case, op, args, description) => {
    const c = await online(resident);
    // The operation varies by row, so the casts pin it to one known signature just to satisfy the
    // compiler; the real name and arguments are sent.
    const answer = await c.rpc(op as 'users.get', args as { ids: string[] });
    expect(answer).toEqual({
      ok: false,
      status: 400,
      error: 'illegal_argument',
      error_description: description,
    });
  });

  // The casts send what the types forbid but the service accepts. The text `5000` is read as a
  // number and lowered to 3000, the bare id becomes a list of one, and page `1` as text returns
  // the single member, the owner.
  it('takes counts as text, caps them, and a single name for a list', async () => {
    const [alice, bob] = [resident, await imResident(suite.server, '单名')];
    const a = await online(alice);
    const { groupid } = await a.call('groups.create', {
      groupname: '楼友',
      maxusers: '5000' as unknown as number,
    });
    expect((await a.call('groups.info', { groupId: groupid }))[0].maxusers).toBe(3000);
    expect(await a.call('blacklist.add', { list: bob.id as unknown as string[] })).toEqual([bob.id]);
    const page = await a.rpc('groups.members', { groupId: groupid, pageNum: '1' as unknown as number });
    expect(page).toMatchObject({ ok: true, data: [{ owner: alice.id }], count: 1 });
  });
});

describe('IM groups and blacklist', () => {
  it('delivers a group message to every member except a member who blocked the sender', async () => {
    const [owner, bob, carol, dave] = await imResidents(suite.server, 4);
    const [o, b, c, d] = await allOnline(owner, bob, carol, dave);
    // Friends are added without being asked.
    await befriend(o, owner.id, b, bob.id);
    await befriend(o, owner.id, c, carol.id);
    const { groupid } = await o.call('groups.create', {
      groupname: '幸福里邻里群',
      desc: '幸福里',
      members: [bob.id, carol.id],
      public: true,
      inviteNeedConfirm: false,
      owner: owner.id,
    });
    // Bob is a member as soon as the group is created and learns of it through `direct_joined`,
    // with no invitation to answer. Dave, who is nobody's friend here, joins by himself below,
    // which works because the group is public.
    await b.until(() => b.presences().some((p) => p.type === 'direct_joined'));
    expect(b.presences().find((p) => p.type === 'direct_joined')).toMatchObject({
      gid: groupid,
      from: owner.id,
    });
    await d.call('groups.join', { groupId: groupid, message: '我是dave' });
    await d.until(() => d.presences().some((p) => p.type === 'memberJoinPublicGroupSuccess'));

    // The block must be in place before Bob writes, as it is applied to the messages that follow.
    await c.call('blacklist.add', { list: [bob.id] });
    expect(await c.call('blacklist.get', {})).toEqual([bob.id]);
    b.send(text('g1', groupid, '大家好', { group: 'groupchat', chatType: 'chatRoom' }));
    // Bob gets the usual confirmation although one member will not receive the message, so nothing
    // tells him that he has been blocked.
    await b.until(() => b.storedIds().includes('g1'));
    await o.until(() => o.messages().includes('g1'));
    await d.until(() => d.messages().includes('g1'));
    // The owner's client has also collected presences by now, so the first delivery that holds a
    // message is looked up instead of taking index 0.
    expect(o.deliveries.find((x) => 'message' in x)).toMatchObject({
      message: { type: 'groupchat', to: groupid },
    });

    // Carol gets the next message from someone else, and never Bob's.
    o.send(text('g2', groupid, '欢迎', { group: 'groupchat' }));
    // `g2` was sent after `g1` had reached the others. Once Carol has it, a list with nothing else
    // shows that `g1` was withheld and not merely late.
    await c.until(() => c.messages().includes('g2'));
    expect(c.messages()).toEqual(['g2']);
    // Bob's own `g1` is not in his list: a sender does not get his group message back.
    expect(b.messages()).toEqual(['g2']);

    const members = await o.rpc('groups.members', { groupId: groupid, pageNum: 1, pageSize: 1000 });
    // The owner comes first, under the key `owner`, and the rest follow under `member`. `count`
    // includes the owner, which makes four.
    expect(members).toMatchObject({
      ok: true,
      count: 4,
      data: [{ owner: owner.id }, { member: bob.id }, { member: carol.id }, { member: dave.id }],
    });
    expect(await o.call('groups.info', { groupId: groupid })).toEqual([
      expect.objectContaining({ owner: owner.id, description: '幸福里', name: '幸福里邻里群' }),
    ]);
    expect(await d.call('groups.list', { limit: 50 })).toEqual([{ groupid, groupname: '幸福里邻里群' }]);
  });

  // Walks one private group through its life, and the order matters: each refusal is tried while
  // the caller still has the wrong standing, such as Bob inviting before he has joined.
  it('runs invitations, quitting and dissolving with the right rights', async () => {
    const [owner, bob, carol] = await imResidents(suite.server, 3);
    const [o, b, c] = await allOnline(owner, bob, carol);
    const { groupid } = await o.call('groups.create', {
      groupname: '楼组',
      members: [],
      inviteNeedConfirm: true,
    });
    // Bob is not in the group yet, so he gets 404 as if it did not exist, and not the 403 that
    // members get below for things they may not do.
    expect(await b.rpc('groups.invite', { groupId: groupid, users: [carol.id] })).toMatchObject({
      ok: false,
      status: 404,
    });
    await o.call('groups.invite', { groupId: groupid, users: [bob.id, carol.id] });
    await b.until(() => b.presences().some((p) => p.type === 'invite'));
    expect(b.presences()[0]).toMatchObject({ type: 'invite', from: owner.id, gid: groupid });
    // Nobody answers someone else's invitation.
    expect(await c.rpc('groups.acceptInvite', { groupId: groupid, invitee: bob.id })).toMatchObject({
      ok: false,
      status: 403,
    });
    await b.call('groups.acceptInvite', { groupId: groupid, invitee: bob.id });
    // Carol's refusal leaves her outside the group, which the next check depends on.
    await c.call('groups.declineInvite', { groupId: groupid, invitee: carol.id });
    // Private: to someone outside it the group does not exist.
    expect(await c.rpc('groups.members', { groupId: groupid })).toMatchObject({ ok: false, status: 404 });

    // The owner cannot quit and a plain member cannot dissolve: the group ends only when its owner
    // dissolves it below.
    expect(await o.rpc('groups.quit', { groupId: groupid })).toMatchObject({ ok: false, status: 403 });
    expect(await b.rpc('groups.dissolve', { groupId: groupid })).toMatchObject({ ok: false, status: 403 });
    await b.call('groups.quit', { groupId: groupid });
    await o.until(() => o.presences().some((p) => p.type === 'leaveGroup'));
    await o.call('groups.invite', { groupId: groupid, users: [bob.id] });
    // Presences pile up in the client, so Bob's first invitation is still listed. Waiting for two
    // makes sure that the new one has arrived, where `some` would be true at once.
    await b.until(() => b.presences().filter((p) => p.type === 'invite').length === 2);
    await b.call('groups.acceptInvite', { groupId: groupid, invitee: bob.id });
    await o.call('groups.dissolve', { groupId: groupid });
    await b.until(() => b.presences().some((p) => p.type === 'deleteGroupChat'));
    expect(await b.call('groups.list', {})).toEqual([]);
    // Even the former owner now gets "not found", the same answer as for a group that never was.
    expect(await o.rpc('groups.info', { groupId: groupid })).toMatchObject({
      ok: false,
      error: 'service_resource_not_found',
    });
  });
});

describe('IM chat files', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );

  // Goes through real HTTP with a multipart form. No content type is set by hand, because `fetch`
  // adds it together with the boundary that separates the parts. The response is returned
  // unchecked, since some callers expect a refusal.
  async function upload(token: string, name: string, type: string, body: Buffer): Promise<Response> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(body)], { type }), name);
    return fetch(`${suite.url}${IM_BASE}/chatfiles`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
  }

  it('stores a picture and serves it at uri/uuid', async () => {
    const resident = await imResident(suite.server);
    const res = await upload(resident.imToken, 'a.png', 'image/png', png);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { uri: string; entities: { uuid: string }[] };
    // The address is put together from the answer alone, `uri` and `uuid` joined by a slash, just
    // as the test's name describes it.
    const served = await fetch(`${answer.uri}/${answer.entities[0].uuid}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Written again without its metadata: the same picture, not the same bytes.
    const kept = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(kept).toMatchObject({ format: 'png', width: 1, height: 1 });
  });

  it('serves other files only as downloads', async () => {
    const resident = await imResident(suite.server);
    const res = await upload(
      resident.imToken,
      'x.html',
      'text/html',
      Buffer.from('<script>alert(1)</script>'),
    );
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { uri: string; entities: { uuid: string }[] };
    const served = await fetch(`${answer.uri}/${answer.entities[0].uuid}`);
    // The declared `text/html` is not given back. A generic type together with `attachment` makes
    // a browser save the file instead of running its script as a page.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toContain('attachment');
  });

  // The bodies are functions because the size limit comes from the server's configuration, read
  // only when the test runs. The large one is a valid picture followed by as many zero bytes as
  // the limit allows, so it exceeds the limit by the picture's own length.
  it.each([
    [
      'a picture that is not one by its bytes',
      'fake.jpg',
      'image/jpeg',
      () => Buffer.from('plain text, not a picture'),
    ],
    [
      'a picture over 5 MB',
      'big.png',
      'image/png',
      () => Buffer.concat([png, Buffer.alloc(suite.server.ctx.config.uploads.maxPictureBytes)]),
    ],
  ])('refuses %s with 400', async (_case, name, type, body) => {
    const resident = await imResident(suite.server);
    const res = await upload(resident.imToken, name, type, body());
    expect(res.status).toBe(400);
  });

  it('refuses an upload without an IM access token', async () => {
    const resident = await imResident(suite.server);
    // The REST token belongs to the same registered resident and is valid elsewhere, but uploads
    // take only the IM access token.
    expect((await upload(resident.token, 'a.png', 'image/png', png)).status).toBe(401);
  });
});
