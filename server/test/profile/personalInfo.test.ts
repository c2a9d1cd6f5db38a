/*
 * Tests the residence form, the face verification that fixes a resident's identity, and the
 * neighbourhood group of a compound. One server and one set of places serve all tests, while each
 * test creates its own residents. The verification runs in a fixed order: save the form, fetch a
 * token, trade it for the result, then submit again. Where the answer alone proves too little, the
 * tests read the database rows directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, newPhone, type TestServer } from '../helpers';
import { ownResidentFields } from '../../src/repos/residents';
import { idCardBirthday } from '../../src/lib/idCard';
import { call, residenceFixture, STREET } from './fixture';

let server: TestServer;
let places: Awaited<ReturnType<typeof residenceFixture>>;
beforeAll(async () => {
  server = await createTestServer();
  places = await residenceFixture(server);
});
afterAll(async () => server.close());

/**
 * The compound row supplies both its own id and its community's id, so the base form is
 * consistent. Tests of a mismatch override one side through `extra`.
 */
function residenceForm(compound: { id: string; community_id: string }, extra: Record<string, unknown> = {}) {
  return {
    nickName: '老王',
    phoneNumber: newPhone(),
    sysAreaId: STREET,
    strId: STREET,
    retireCommunityId: compound.community_id,
    retireResidentialId: compound.id,
    address: '3号楼2单元501',
    longitude: '108.85',
    latitude: '34.18',
    ...extra,
  };
}

describe('residence choices', () => {
  it('lists the communities of a street and the compounds of a community', async () => {
    // The choices are fetched with a null token, so these lists must work without a login.
    const communities = await call(server, null, 'GET', '/portal/rs/getRritreCommunity', {
      sysAreaId: STREET,
    });
    expect(communities.body.data).toEqual([
      { id: places.east.id, name: '丈八东社区', sysAreaId: STREET },
      { id: places.west.id, name: '丈八西社区', sysAreaId: STREET },
    ]);
    const compounds = await call(server, null, 'GET', '/portal/rs/getRetireResidential', {
      communityId: places.east.id,
    });
    expect((compounds.body.data as { residentialName: string }[]).map((c) => c.residentialName)).toEqual([
      '枫林花园',
      '青松苑',
    ]);
    // A street with no communities answers an empty list, not an error.
    const none = await call(server, null, 'GET', '/portal/rs/getRritreCommunity', { sysAreaId: '610113001' });
    expect(none.body.data).toEqual([]);
  });

  it('tells whether a phone number is free for the caller', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    const check = async (phone: string) =>
      (await call(server, me.token, 'GET', '/portal/rs/checkPhoneUnique', { phone })).body.data;
    // The caller's own number counts as free, so a form sent again with an unchanged number is not
    // refused.
    expect(await check(me.phone)).toMatchObject({ flag: true });
    expect(await check(newPhone())).toMatchObject({ flag: true });
    expect(await check(other.phone)).toMatchObject({ flag: false, msg: '该手机号已被其他用户使用' });
  });
});

describe('personal information with face verification', () => {
  it('saves the residence, verifies the face once and then keeps the verified identity', async () => {
    const me = await createResident(server);
    // The name is given but the ID number is left empty: the number is expected to come from the
    // verification further down.
    const form = residenceForm(places.maple, { name: '王建国', idCard: '' });
    const saved = await call(server, me.token, 'POST', '/portal/rs/maintainRetireUser', form);
    // The answer adds names and the parent area to the ids that were sent: street 610113007 gives
    // district 610113. signAuthentication is '0' because no face has been verified yet.
    expect(saved.body).toMatchObject({
      code: 200,
      data: {
        sysAreaIdName: '陕西省-西安市-雁塔区-丈八沟街道',
        sysAreaParentId: '610113',
        retireCommunityIdName: '丈八东社区',
        retireResidentialName: '枫林花园',
        phonenumber: form.phoneNumber,
        signAuthentication: '0',
      },
    });

    const token = (await call(server, me.token, 'GET', '/portal/rs/getBizToken')).body.data as {
      BizToken: string;
    };
    const query = { bizToken: token.BizToken, ruleId: '1', infoType: '1', userId: me.id };
    const result = await call(server, me.token, 'GET', '/portal/rs/getSuccessData', query);
    expect(result.body.code).toBe(200);
    const info = (result.body.data as { DetectInfo: Record<string, string> }).DetectInfo;
    // The result carries the name saved by the form above, so the save has to come before the
    // verification.
    expect(info.Name).toBe('王建国');
    // The birthday contained in the ID number must agree with the one reported beside it. They
    // differ in style only: 1949/12/31 becomes 1949-12-31 before the comparison.
    expect(idCardBirthday(info.OcrIdCard)).toBe(info.OcrBirth.replace(/\//g, '-'));
    expect(['男', '女']).toContain(info.OcrGender);
    // The answer is a picture, which `call` would fail to parse as JSON, so the request is
    // injected directly.
    const card = await server.app.inject({
      method: 'GET',
      url: info.idCardUrlFront,
      headers: { authorization: me.token },
    });
    expect(card.statusCode).toBe(200);
    expect(card.headers['content-type']).toBe('image/png');
    expect(card.headers['cache-control']).toBe('private, no-store');
    // The card shows a name and a number: nobody else reads it, and it is not among the public media.
    const stranger = await createResident(server);
    // Each entry holds the headers, the address and the status expected. No login gives 401,
    // another resident gets 404 as if the picture did not exist, and the same path under the
    // public folder gives 404 too.
    const tries: [Record<string, string>, string, number][] = [
      [{}, info.idCardUrlBack, 401],
      [{ authorization: stranger.token }, info.idCardUrlBack, 404],
      [{}, info.idCardUrlFront.replace('/private/', '/userfiles/'), 404],
    ];
    for (const [headers, url, status] of tries) {
      const res = await server.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(status);
      // A missing cache-control header becomes an empty text and passes; only an answer marked
      // public would fail.
      expect(String(res.headers['cache-control'] ?? '')).not.toMatch(/public/);
    }

    // A token gives its result once.
    const again = await call(server, me.token, 'GET', '/portal/rs/getSuccessData', query);
    expect(again.body.code).toBe(400);

    // The app submits once more after verifying; the identity it sends cannot replace the verified one.
    const resubmit = await call(server, me.token, 'POST', '/portal/rs/maintainRetireUser', {
      ...form,
      name: '别人',
      idCard: '11010519491231002X',
      signAuthentication: '1',
    });
    // The second submission is accepted as a whole. The other name and ID number are passed over
    // without an error, which the stored fields below confirm.
    expect(resubmit.body.code).toBe(200);
    // The row is read after the second submission, so the checks below see the final state.
    const user = (await server.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.id)
      .executeTakeFirst())!;
    // ownResidentFields gives the readable values to work with, while the raw profile row checked
    // further down must not contain them.
    expect(await ownResidentFields(server.ctx, user)).toMatchObject({
      name: '王建国',
      idCard: info.OcrIdCard,
      signAuthentication: '1',
      birthday: info.OcrBirth.replace(/\//g, '-'),
      idCardUrlFront: info.idCardUrlFront,
    });
    // The users table keeps the sex as a code: 男 is '0' and 女 is '1'.
    expect(user.sex).toBe(info.OcrGender === '男' ? '0' : '1');

    // Real name and ID number are not kept in the clear.
    const row = await server.ctx.db
      .selectFrom('resident_profiles')
      .selectAll()
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // Turning the whole row into text covers all its columns at once, so a column added later is
    // checked as well.
    expect(JSON.stringify(row)).not.toContain(info.OcrIdCard);
    expect(JSON.stringify(row)).not.toContain('王建国');
  });

  it('refuses a verification that is not the caller’s', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    const theirs = (await call(server, other.token, 'GET', '/portal/rs/getBizToken')).body.data as {
      BizToken: string;
    };
    const mine = (await call(server, me.token, 'GET', '/portal/rs/getBizToken')).body.data as {
      BizToken: string;
    };
    // `ask` sends every request as `me`; only the verification token and the claimed user id vary.
    const ask = (bizToken: string, userId: string) =>
      call(server, me.token, 'GET', '/portal/rs/getSuccessData', {
        bizToken,
        ruleId: '1',
        infoType: '1',
        userId,
      });
    // The own token with another user's id gives 403. Another resident's token gives 404, the same
    // as a made-up one, so the answer does not tell whether such a token exists.
    expect((await ask(mine.BizToken, other.id)).body.code).toBe(403);
    expect((await ask(theirs.BizToken, me.id)).body.code).toBe(404);
    expect((await ask('made-up', me.id)).body.code).toBe(404);
    // The refused attempts did not use up the caller's own token.
    expect((await ask(mine.BizToken, me.id)).body.code).toBe(200);
  });

  it.each([
    ['no phone number', { phoneNumber: '' }, '请输入手机号'],
    ['a short phone number', { phoneNumber: '1390000111' }, '手机号码不正确'],
    ['a street that is not one', { sysAreaId: '610113', strId: '610113' }, '请选择街道'],
    ['a community of another street', { sysAreaId: '610113001', strId: '610113001' }, '请选择社区'],
    ['a compound of another community', { retireResidentialId: 'LOTUS' }, '请选择小区'],
    ['no address', { address: '  ' }, '请填写详细地址'],
    ['a birth date in the future', { birthday: '2999-01-01' }, '出生日期格式不正确'],
    ['a malformed ID number', { idCard: '110105194912310021' }, '身份证号格式不正确'],
    ['an avatar from elsewhere', { avatar: 'http://tracker.example/pixel.png' }, '头像地址无效'],
    [
      'an ID-card picture outside the stored files',
      { idCardUrlFront: '../../../../etc/passwd' },
      '证件照片无效',
    ],
    ['an ID-card picture that is a script', { idCardUrlBack: 'javascript:alert(1)' }, '证件照片无效'],
    ['an old ID-card picture elsewhere', { oldCardUlrFront: 'https://evil.example/a.png' }, '证件照片无效'],
    ['a real name of zero-width characters', { name: '\u200b\u200b' }, expect.stringMatching(/^参数错误/)],
    ['a real name turned around', { name: '\u202e五王' }, expect.stringMatching(/^参数错误/)],
    ['a longitude of 999', { longitude: '999' }, expect.stringMatching(/^参数错误/)],
    ['a latitude of -999', { latitude: '-999' }, expect.stringMatching(/^参数错误/)],
  ])('refuses %s and stores nothing', async (_label, change, msg) => {
    const me = await createResident(server);
    const form = residenceForm(places.maple, change);
    // The table is built before beforeAll has filled `places`, so it holds a marker that is
    // replaced here. Lotus belongs to the west community, while the form names the east one.
    if (form.retireResidentialId === 'LOTUS') form.retireResidentialId = places.lotus.id;
    const res = await call(server, me.token, 'POST', '/portal/rs/maintainRetireUser', form);
    expect(res.body).toMatchObject({ code: 400, msg });
    const row = await server.ctx.db
      .selectFrom('resident_profiles')
      .select('user_id')
      .where('user_id', '=', me.id)
      .executeTakeFirst();
    // The form feeds two tables. A refusal must leave no profile row, and the user row below must
    // not have taken the nickname from the form.
    expect(row).toBeUndefined();
    const user = await server.ctx.db
      .selectFrom('users')
      .select('nick_name')
      .where('id', '=', me.id)
      .executeTakeFirst();
    expect(user?.nick_name).not.toBe('老王');
  });

  it('refuses a phone number another resident uses', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    const res = await call(
      server,
      me.token,
      'POST',
      '/portal/rs/maintainRetireUser',
      residenceForm(places.maple, { phoneNumber: other.phone }),
    );
    expect(res.body).toMatchObject({ code: 400, msg: '该手机号已被其他用户使用' });
  });
});

/** An IM group as the IM service writes it when a resident creates one. */
async function imGroup(id: string, owner: string): Promise<void> {
  // The row goes straight into the table. The tests below need groups with known ids and owners,
  // because adding a neighbourhood group depends on both.
  await server.ctx.db
    .insertInto('im_groups')
    .values({
      id,
      name: '邻里群',
      description: '',
      owner,
      is_public: 0,
      approval: 1,
      allow_invites: 0,
      invite_need_confirm: 1,
      max_users: 500,
      created_at: '2026-01-01 00:00:00',
    })
    .execute();
}

describe('the compound’s neighbourhood group', () => {
  it('is created by the first resident and found by the next; other compounds cannot see it', async () => {
    // Promise.all keeps the order of the array, so the three names stay fixed although the
    // residents are created side by side.
    const [first, second, elsewhere] = await Promise.all([1, 2, 3].map(() => createResident(server)));
    // Saving the residence is what ties a resident to a compound. Two live in pine and one in
    // maple, and the group endpoints below decide by that.
    await call(server, first.token, 'POST', '/portal/rs/maintainRetireUser', residenceForm(places.pine));
    await call(server, second.token, 'POST', '/portal/rs/maintainRetireUser', residenceForm(places.pine));
    await call(server, elsewhere.token, 'POST', '/portal/rs/maintainRetireUser', residenceForm(places.maple));
    const lookup = (token: string, residentialId = places.pine.id) =>
      call(server, token, 'GET', '/velunorApi/retireImGroup/get', {
        retireResidentialId: residentialId,
        groupType: '1',
        groupLeaderId: '',
      });

    // With no group recorded, the lookup answers with the flag 'fail' in the data.
    expect((await lookup(first.token)).body.data).toEqual({ flag: 'fail' });
    // Both groups exist before the attempts below, so g-43 is refused because of its owner and not
    // because it is missing.
    await imGroup('g-42', first.id);
    await imGroup('g-43', second.id);
    const add = (token: string, fields: Record<string, string>) =>
      call(server, token, 'POST', '/velunorApi/retireImGroup/add', fields);
    // No place held by a group that does not exist, that is someone else's, or of another kind.
    const squats: [string, Record<string, string>][] = [
      ['a made-up group', { groupId: 'g-404' }],
      ["a neighbour's group", { groupId: 'g-43' }],
      ['an unknown group type', { groupId: 'g-42', groupType: '<b>9</b>' }],
    ];
    // The attempts run one after another, and after each the neighbour looks again to see that the
    // place is still free. `change` is spread last: the row with the unknown type keeps the
    // caller's own g-42, so only the type can be the reason for the refusal.
    for (const [, change] of squats) {
      const squat = await add(first.token, {
        retireResidentialId: places.pine.id,
        groupType: '1',
        groupLeaderId: first.id,
        ...change,
      });
      expect(squat.body.code).toBe(400);
      expect((await lookup(second.token)).body.data).toEqual({ flag: 'fail' });
    }
    const record = {
      retireResidentialId: places.pine.id,
      groupType: '1',
      groupLeaderId: first.id,
      groupId: 'g-42',
    };
    // The same g-42 is accepted once the type is valid, which shows that the refused attempts left
    // nothing in the way.
    expect((await call(server, first.token, 'POST', '/velunorApi/retireImGroup/add', record)).body.code).toBe(
      200,
    );
    expect((await lookup(second.token)).body.data).toEqual({ flag: 'success', groupId: 'g-42' });

    // g-43 does belong to this resident, so the refusal comes from the place being taken. The
    // answer names the group that holds it.
    const late = await call(server, second.token, 'POST', '/velunorApi/retireImGroup/add', {
      ...record,
      groupLeaderId: second.id,
      groupId: 'g-43',
    });
    expect(late.body).toMatchObject({ code: 400, data: { groupId: 'g-42' } });
    // The lookup asks for pine by default, and this resident lives in maple.
    expect((await lookup(elsewhere.token)).body.code).toBe(403);
    // The compound is the caller's own this time, but the leader in the record is still the first
    // resident, so the answer is 403.
    const foreignLeader = await call(server, elsewhere.token, 'POST', '/velunorApi/retireImGroup/add', {
      ...record,
      retireResidentialId: places.maple.id,
    });
    expect(foreignLeader.body.code).toBe(403);
  });
});
