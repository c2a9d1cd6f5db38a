/*
 * Tests how a resident's avatar and profile fields are saved, how an ID-card picture is read, how
 * friends are found by phone number, and how love points are listed. All tests share one server,
 * so checks compare with a state noted beforehand or with rows of residents created in the test.
 * Refusals are checked twice, in the answer and in what was stored. The last block makes the
 * database itself fail, to see that a form spread over two tables is saved whole or not at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { addIntegralRecord } from '../../src/repos/integral';
import { DEV_ID_CARD_MARKER } from '../../src/providers/ocr';
import { call, pictureDataText } from './fixture';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => server.close());

/**
 * Lists files and folders at all depths, or nothing while the folder does not exist yet. Comparing
 * two such lists shows whether an upload left anything behind.
 */
function storedFiles(): string[] {
  const root = path.join(server.ctx.config.uploadDir, 'userfiles');
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).map(String) : [];
}

async function userRow(id: string) {
  return server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('avatar upload', () => {
  it('stores the picture under a generated name, serves it with its type and sets the avatar', async () => {
    const me = await createResident(server);
    const res = await call(server, me.token, 'POST', '/mobile/user/updateAvact', {
      avatar: await pictureDataText(),
      id: me.id,
      userName: '',
    });
    expect(res.body.code).toBe(200);
    const imgUrl = res.body.imgUrl as string;
    // The address is made of a six-digit folder and a name of word characters, so no path or file
    // name from outside can appear in it. It stands at the top of the answer, not under `data`.
    expect(imgUrl).toMatch(/^\/userfiles\/\d{6}\/\w+\.png$/);
    // The file is fetched without a login: avatars are readable by anyone who has the address.
    const file = await server.app.inject({ method: 'GET', url: imgUrl });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect((await userRow(me.id)).avatar).toBe(imgUrl);
  });

  // The first row declares image/png in its prefix but holds plain text, so the content has to
  // decide and not the declared type. The last column is only a part of the expected message.
  it.each([
    [
      'a text file',
      `data:image/png;base64,${Buffer.from('just some text, not a picture').toString('base64')}`,
      'jpg',
    ],
    ['a 6 MB picture', 'SIX_MB', '5MB'],
    ['text that is not base64', 'data:image/png;base64,***', '格式'],
  ])('refuses %s and stores nothing', async (_label, avatar, msgPart) => {
    const me = await createResident(server);
    let data = avatar;
    // A real 8 by 8 PNG is followed by 6 * 1024 * 1024 = 6291456 zero bytes. The data still begins
    // as a valid picture, so the size must be what gets it refused. It is built here to keep the
    // large text out of the table.
    if (avatar === 'SIX_MB') {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      data = Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]).toString('base64');
    }
    // Other tests have stored files in the same folder, so the list is compared with this one and
    // not with an empty one.
    const before = storedFiles();
    const res = await call(server, me.token, 'POST', '/mobile/user/updateAvact', { avatar: data, id: me.id });
    // The HTTP status only has to stay below 500: the refusal must be a handled answer, not a
    // crash.
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).not.toBe(200);
    expect(String(res.body.msg)).toContain(msgPart);
    expect(storedFiles()).toEqual(before);
    expect((await userRow(me.id)).avatar).toBeNull();
  });
});

describe('profile editor', () => {
  it('saves the form-encoded fields one by one', async () => {
    const me = await createResident(server);
    // The picture is uploaded first because the editor accepts only an avatar path that belongs to
    // the stored files.
    const uploaded = await call(server, me.token, 'POST', '/mobile/user/updateAvact', {
      avatar: await pictureDataText('#123456'),
    });
    const form = {
      id: me.id,
      userId: me.id,
      avatar: uploaded.body.imgUrl as string,
      nickName: '  新名字 ',
      sex: '1',
      sexName: '女',
      remark: '爱好下棋',
      workSpace: '枫林花园',
      name: '',
      address: '',
    };
    // The last argument makes `call` send the fields form-encoded instead of as JSON, so they all
    // reach the server as text.
    const res = await call(server, me.token, 'POST', '/mobile/user/saveUserInfo', form, true);
    expect(res.body.code).toBe(200);
    // The nickname was sent as '  新名字 ' and is stored without the spaces around it.
    expect(await userRow(me.id)).toMatchObject({
      nick_name: '新名字',
      sex: '1',
      remark: '爱好下棋',
      avatar: uploaded.body.imgUrl,
    });
    // workSpace is kept in resident_profiles, not in users, so one form writes to two tables.
    const profile = await server.ctx.db
      .selectFrom('resident_profiles')
      .select('work_space')
      .where('user_id', '=', me.id)
      .executeTakeFirst();
    expect(profile?.work_space).toBe('枫林花园');
  });

  // Each row except the first sends the valid nickname 改了 along with one bad field. That nickname
  // must not be saved either, so a single bad field refuses the whole form.
  it.each([
    ['an empty nickname', { nickName: ' ' }, 400],
    ['a sex the dictionary does not know', { sex: '7' }, 400],
    ['an avatar on another site', { avatar: 'https://elsewhere.example/a.png' }, 400],
    ['an avatar path outside the stored files', { avatar: '/userfiles/../../etc/passwd' }, 400],
    ['another user’s id', { id: 'SOMEONE' }, 403],
  ])('refuses %s and changes nothing', async (_label, change, code) => {
    const me = await createResident(server, { nickName: '原来的名字' });
    const other = await createResident(server);
    const form = { id: me.id, nickName: '改了', ...change };
    // The other resident's id is known only once the test runs, so the table holds a marker for
    // it.
    if (form.id === 'SOMEONE') form.id = other.id;
    const res = await call(server, me.token, 'POST', '/mobile/user/saveUserInfo', form, true);
    expect(res.body.code).toBe(code);
    expect((await userRow(me.id)).nick_name).toBe('原来的名字');
    // This matters for the row with the foreign id: the form must not reach the other resident's
    // record.
    expect((await userRow(other.id)).nick_name).not.toBe('改了');
  });
});

describe('ID-card recognition (development provider)', () => {
  it('answers the fields of a sample card and refuses other pictures and non-pictures', async () => {
    const me = await createResident(server);
    const png = await sharp({ create: { width: 20, height: 12, channels: 3, background: '#eee' } })
      .png()
      .toBuffer();
    // The bytes start as a real PNG, so they pass as a picture, and the marker with the JSON text
    // follows behind. The development provider answers these fields, which keeps the result the
    // same on every run.
    const sample = Buffer.concat([
      png,
      Buffer.from(
        `${DEV_ID_CARD_MARKER}{"name":"李梅","idCard":"11010519491231002X","sex":"女","birthDay":"19491231"}`,
      ),
    ]);
    const ocr = (imgStr: string, type = 'front') =>
      call(server, me.token, 'POST', '/ocr/sysOcrConfig/getBaiduIcCardByBase64', { imgStr, type });
    expect((await ocr(sample.toString('base64'))).body).toMatchObject({
      code: 200,
      data: { name: '李梅', idCard: '11010519491231002X', sex: '女', birthDay: '19491231' },
    });
    // The same PNG without the marker is a valid picture but no card. The PDF text below is
    // refused for its type, with a message of its own.
    expect((await ocr(png.toString('base64'))).body.code).toBe(400);
    expect((await ocr(Buffer.from('%PDF-1.4 not a picture').toString('base64'))).body).toMatchObject({
      code: 400,
      msg: '只能上传jpg、png、gif、webp图片',
    });
  });
});

describe('finding residents by phone number', () => {
  it('finds the exact number only and shows public fields', async () => {
    const me = await createResident(server);
    const friend = await createResident(server, { nickName: '张阿姨' });
    const search = async (phone: string) =>
      (await call(server, me.token, 'GET', '/portal/rs/getRetireRelationByPhoneOrNickName', { phone })).body;
    const found = await search(friend.phone);
    // toEqual allows no further keys, so any other field of the resident that slipped into the
    // answer would fail here.
    expect(found.data).toEqual([
      {
        id: friend.id,
        nickName: '张阿姨',
        avatar: null,
        sex: '',
        remark: '',
        no: expect.any(String),
        phonenumber: friend.phone,
      },
    ]);
    // The first seven digits find nobody, so residents cannot be collected by trying the start of
    // a number. The caller's own number finds nobody either.
    expect((await search(friend.phone.slice(0, 7))).data).toEqual([]);
    expect((await search(me.phone)).data).toEqual([]);
    expect((await search('')).msg).toBe('请先输入好友手机号');
  });
});

describe('love points', () => {
  it('lists the own records newest first, by kind, with the total', async () => {
    const me = await createResident(server);
    const other = await createResident(server);
    const db = server.ctx.db;
    // The day goes into both the label and the creation time. The order can thus be read from the
    // labels and does not depend on how fast the rows are written.
    const add = (userId: string, recordType: string, score: number, day: string) =>
      addIntegralRecord(db, {
        userId,
        recordType,
        score,
        orderType: 'x',
        orderTypeValue: `记录${day}`,
        createdAt: `2026-05-${day} 10:00:00`,
      });
    await add(me.id, '1', 10, '01');
    await add(me.id, '2', 3, '02');
    await add(me.id, '1', 5, '03');
    // A record of another resident with a score that would stand out: 99 must show up neither in
    // the list nor in the balance.
    await add(other.id, '1', 99, '04');
    const list = async (recordType: string, pageSize = 10) =>
      (
        await call(server, me.token, 'GET', '/velunorApi/integral/list', {
          userId: '',
          recordType,
          pageNum: 1,
          pageSize,
        })
      ).body.data as {
        total: number;
        balance: number;
        list: { orderTypeValue: string; recordType: string }[];
      };
    const all = await list('');
    expect(all.total).toBe(3);
    // Records of type '1' add and those of type '2' subtract, although all scores are stored as
    // positive numbers: 10 - 3 + 5 = 12.
    expect(all.balance).toBe(12);
    expect(all.list.map((r) => r.orderTypeValue)).toEqual(['记录03', '记录02', '记录01']);
    expect((await list('1')).list.map((r) => r.orderTypeValue)).toEqual(['记录03', '记录01']);
    expect((await list('2')).list.map((r) => r.recordType)).toEqual(['2']);
    // With a page size of 2 the page holds two of the three records.
    expect((await list('', 2)).list).toHaveLength(2);
  });
});

describe('profile writes that touch two tables', () => {
  // A database that refuses one profile value stands in for any failure half-way through.
  async function refuseWorkSpace(value: string): Promise<void> {
    // The two databases need different trigger statements, and PostgreSQL wants the function
    // before the trigger. The value is written into the statement with sql.lit because a trigger
    // definition cannot take bound parameters. Both versions refuse just this one value, so other
    // profile updates go through.
    const { db, dialect } = server.ctx;
    if (dialect === 'sqlite') {
      await sql`create trigger refuse_work_space before update of work_space on resident_profiles
        when new.work_space = ${sql.lit(value)} begin select raise(abort, 'refused'); end`.execute(db);
    } else {
      await sql`create function refuse_work_space() returns trigger as $$ begin
        if new.work_space = ${sql.lit(value)} then raise exception 'refused'; end if; return new; end $$
        language plpgsql`.execute(db);
      await sql`create trigger refuse_work_space before update on resident_profiles
        for each row execute function refuse_work_space()`.execute(db);
    }
  }

  it('keeps the user record as it was when the profile part of the form cannot be saved', async () => {
    // The trigger stays in the shared database from here on. The value 拒收 is used nowhere else in
    // these tests, so it does not disturb them.
    await refuseWorkSpace('拒收');
    const me = await createResident(server);
    const before = await userRow(me.id);
    const res = await server.app.inject({
      method: 'POST',
      url: '/mobile/user/saveUserInfo',
      headers: { authorization: me.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ nickName: '改了名', remark: '新签名', workSpace: '拒收' }).toString(),
    });
    // The 500 shows that the form passed the input checks and failed in the database, which is the
    // case this test needs.
    expect(res.statusCode).toBe(500);
    const after = await userRow(me.id);
    // Nickname and remark are valid and belong to the users table. They may only keep their old
    // values if that write is undone together with the failed profile write.
    expect([after.nick_name, after.remark]).toEqual([before.nick_name, before.remark]);
  });
});
