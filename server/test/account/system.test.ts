/*
 * Checks the data the screens load around an account: dictionaries, pictures, agreements, the
 * user's own flags, system parameters, app releases and language. One server with its default
 * settings serves every test, so rows written by one test stay for the later ones. Where a user is
 * involved, two residents are created to show that a request cannot write to the other's account.
 * Refusals appear in two forms, as a code in the body or as the HTTP status, and the assertions
 * follow the form each route uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { get, post } from './fixture';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => server.close());

describe('dictionaries', () => {
  // The first and third rows demand the exact values in order. The middle one only asks that '1'
  // and '9' are present, whatever else the dictionary holds.
  it.each([
    ['vl_goods_type', ['1', '2', '3']],
    ['vl_accusation_type', expect.arrayContaining(['1', '9'])],
    ['sys_user_sex', ['0', '1']],
  ])('answers %s in order', async (type, values) => {
    // No token is passed, so the dictionaries must be readable before sign-in.
    const res = (await get(server, `/velunorApi/getInitData/${type}`)).json();
    expect(res.code).toBe(200);
    expect(res.data.map((d: { dictValue: string }) => d.dictValue)).toEqual(values);
    // Every entry needs a label with at least one visible character, since a blank one would show
    // as an empty choice.
    for (const item of res.data) expect(item.dictLabel).toMatch(/\S/);
    // Two routes serve the same dictionary, and this keeps their answers identical.
    expect((await get(server, `/velunorApi/dict/data?dictType=${type}`)).json().data).toEqual(res.data);
  });

  it('labels the listing types as the screens expect', async () => {
    const res = (await get(server, '/velunorApi/getInitData/vl_goods_type')).json();
    expect(res.data.map((d: { dictLabel: string }) => d.dictLabel)).toEqual([
      '闲置转让',
      '家政需求',
      '房屋租售',
    ]);
  });

  // An unknown type is answered as a success with no entries, unlike an unknown system parameter,
  // which gets 404.
  it('answers an unknown dictionary with an empty list', async () => {
    expect((await get(server, '/velunorApi/getInitData/nothing_here')).json()).toMatchObject({
      code: 200,
      data: [],
    });
  });

  it.each([
    ['1', ['1', '2', '3', '4']],
    ['2', ['1', '2', '3']],
  ])('answers picture group %s with icons this server serves', async (group, values) => {
    const res = (await get(server, `/velunorApi/getInitDataAndImg/${group}`)).json();
    expect(res.data.map((d: { dictValue: string }) => d.dictValue)).toEqual(values);
    for (const item of res.data) {
      expect(item.dictIcon).toMatch(/^\/res\/.+\.png$/);
      // Each icon path is fetched from the same server, so an entry pointing to a missing picture
      // fails here.
      const icon = await get(server, item.dictIcon);
      expect(icon.statusCode).toBe(200);
      expect(icon.headers['content-type']).toBe('image/png');
      // Bytes 1 to 3 of a PNG file spell "PNG" after a first byte that is not text. This catches
      // another kind of file served under an image content type.
      expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('serves nothing outside the static folder', async () => {
    // Two paths climb out of the folder, once in plain form and once with the dots
    // percent-encoded. The other two name directories, which must not be listed or served.
    for (const url of ['/res/../package.json', '/res/%2e%2e/package.json', '/res/', '/res/dict/']) {
      const res = await get(server, url);
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // A package.json that got through would contain this key, so the body is checked as well as
      // the status.
      expect(res.body).not.toContain('"name"');
    }
  });
});

describe('agreements', () => {
  it.each([
    ['1', '隐私政策'],
    ['2', '用户协议'],
  ])('answers type %s as URL-encoded HTML whose pictures load from the server', async (type, title) => {
    const res = (await get(server, `/mobile/user/getSysAgreeContentByAgreeType?agreeType=${type}`)).json();
    expect(res.code).toBe(200);
    // The HTML arrives percent-encoded inside the JSON and has to be decoded before it can be
    // searched.
    const html = decodeURIComponent(res.data.agreeContentHtml);
    expect(html).toContain(title);
    const pictures = [...html.matchAll(/<img src="([^"]+)"/gi)].map((m) => m[1]);
    // Without at least one picture the loop below would check nothing and still pass.
    expect(pictures.length).toBeGreaterThan(0);
    for (const path of pictures) {
      // The path must start at the root, because the HTML is shown inside the app and has no page
      // address of this server to resolve a relative path against.
      expect(path).toMatch(/^\//);
      expect((await get(server, path)).statusCode, path).toBe(200);
    }
  });

  it('refuses an unknown type', async () => {
    expect((await get(server, '/mobile/user/getSysAgreeContentByAgreeType?agreeType=7')).json().code).toBe(
      404,
    );
  });

  it('records the consent of the signed-in user only', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    const url = '/mobile/user/addSysAgreeContent';
    expect((await post(server, url, { userId: me.id, status: '0' }, me.token)).json().code).toBe(200);
    // The status field may be left out, and the consent is recorded all the same.
    expect((await post(server, url, { userId: me.id }, me.token)).json().code).toBe(200);
    expect((await post(server, url, { userId: other.id, status: '0' }, me.token)).json().code).toBe(403);
    const rows = await server.ctx.db.selectFrom('user_consents').selectAll().execute();
    // Each accepted request adds a row, so repeated consent is kept and not merged. The refused
    // request for `other` has left nothing.
    expect(rows.map((r) => [r.user_id, r.privacy_version, r.terms_version])).toEqual([
      [me.id, 1, 1],
      [me.id, 1, 1],
    ]);
  });
});

describe('the signed-in user’s flags', () => {
  it('sets the IM flag of the own account, with or without an id', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    // Signs every request with the token of `me`, so only the query decides whose flag is asked
    // for.
    const flag = async (query: string) =>
      (await get(server, `/velunorApi/updateIMRedistStatus?${query}`, me.token)).json();
    // A foreign user id is refused outright and not quietly replaced by the caller's own.
    expect((await flag(`imRegisterStatus=1&userId=${other.id}`)).code).toBe(403);
    expect((await flag('imRegisterStatus=1')).code).toBe(200);
    const info = (await get(server, '/mobile/user/getUserInfo', me.token)).json();
    expect(info.extUser.imRegisterStatus).toBe('1');
    const theirs = (await get(server, '/mobile/user/getUserInfo', other.token)).json();
    // Confirms in the other account that the refused request changed nothing.
    expect(theirs.extUser.imRegisterStatus).toBe('0');
  });

  it('keeps the notification switch', async () => {
    const me = await createResident(server);
    // The value '0' is stored and read back as a string, so it cannot be mistaken for a missing
    // setting.
    const url = '/portal/rs/updateSignReceiveMessages?signReceiveMessages=0';
    expect((await get(server, url, me.token)).json().code).toBe(200);
    expect((await get(server, '/mobile/user/getUserInfo', me.token)).json().user.signReceiveMessages).toBe(
      '0',
    );
    // A value outside the switch is refused with the HTTP status itself, so this assertion does
    // not look into the body.
    expect(
      (await get(server, '/portal/rs/updateSignReceiveMessages?signReceiveMessages=x', me.token)).statusCode,
    ).toBe(400);
  });

  it('records the signed-in user as a resident, not someone else', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    expect(
      (await post(server, '/velunorApi/retireUser/add', { userId: other.id }, me.token)).json().code,
    ).toBe(403);
    // The same body shape succeeds once the id is the caller's own, so the 403 above is about
    // whose id it was.
    expect((await post(server, '/velunorApi/retireUser/add', { userId: me.id }, me.token)).json().code).toBe(
      200,
    );
    const rows = await server.ctx.db
      .selectFrom('users')
      .select(['id', 'resident_at'])
      .where('id', 'in', [me.id, other.id])
      .execute();
    // The time of recording marks a resident. It must be set for the caller and still null for the
    // other user, whose request was refused.
    expect(rows.find((r) => r.id === me.id)?.resident_at).toEqual(expect.any(String));
    expect(rows.find((r) => r.id === other.id)?.resident_at).toBeNull();
  });
});

describe('system parameters, versions and language', () => {
  it('answers the update switch and refuses unknown keys', async () => {
    expect((await get(server, '/portal/rs/getSysParam/rs.update.flag')).json()).toMatchObject({
      code: 200,
      data: { flag: true },
    });
    expect((await get(server, '/portal/rs/getSysParam/no.such.key')).json().code).toBe(404);
  });

  it('offers the newest release above the caller and nothing to an up-to-date app', async () => {
    const check = async (version: string) =>
      (await get(server, `/portal/rs/getCurrentVersionInfo?version=${version}&name=Velunor`)).json();
    // Has to run before the rows below are inserted: the table is still empty, so even an old app
    // is offered nothing.
    expect(await check('1.0.0')).toMatchObject({ code: 200, data: null });
    await server.ctx.db
      .insertInto('app_versions')
      .values([
        {
          id: 'v1',
          app_name: '',
          version: '1.2.0',
          wgt_url: '\\res\\app\\1.2.0.wgt',
          apk_url: null,
          created_at: '2026-01-01 00:00:00',
        },
        {
          id: 'v2',
          app_name: '',
          version: '1.10.0',
          wgt_url: null,
          apk_url: '/res/app/1.10.0.apk',
          created_at: '2026-02-01 00:00:00',
        },
      ])
      .execute();
    // The parts of a version are compared as numbers: 10 is above 9, so 1.10.0 beats 1.9.3.
    // Compared as text it would lose, because '1' sorts before '9'. The other release, 1.2.0, is
    // below the caller and is not offered.
    expect(await check('1.9.3')).toMatchObject({
      data: { update: true, newVersion: '1.10.0', apkUrl: '/res/app/1.10.0.apk' },
    });
    // An equal version is not an update, so the caller's own release must not be offered again.
    expect(await check('1.10.0')).toMatchObject({ data: null });
  });

  it('accepts a language code and refuses anything else', async () => {
    expect((await get(server, '/lang/en')).json()).toMatchObject({ code: 200 });
    expect((await get(server, '/lang/zh_CN')).json()).toMatchObject({ code: 200 });
    // The path decodes to a tag in angle brackets, which does not have the form of a language
    // code.
    expect((await get(server, '/lang/%3Cscript%3E')).statusCode).toBe(400);
  });
});
