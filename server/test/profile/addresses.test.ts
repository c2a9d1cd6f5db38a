/*
 * Drives the address book endpoints with injected requests against one server that is started
 * before the tests and closed after them. Each test creates its own residents, so their address
 * lists stay apart although the server is shared. `add` posts a form and `book` reads the list
 * back, and both stop the test when the answer's code is not 200. `defaults` then reduces a list
 * to the names flagged as default. Requests that are expected to be refused go straight through
 * `call`, which checks nothing itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, newPhone, type TestServer } from '../helpers';
import { call } from './fixture';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => server.close());

interface Address {
  id: string;
  name: string;
  acquiescence: string;
  areaName: string;
  areaCode: string;
}

/**
 * The base form is valid as it stands and does not ask to be the default (acquiescence '0').
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
function addressForm(extra: Record<string, unknown> = {}) {
  return {
    id: '',
    name: '王建国',
    phone: newPhone(),
    sysAreaId: '610113',
    sysAreaIdName: '陕西省-西安市-雁塔区',
    areaName: '陕西省-西安市-雁塔区-丈八沟街道',
    areaCode: '610113007',
    strId: '610113007',
    strIdName: '丈八沟街道',
    longitude: '108.868',
    latitude: '34.19',
    address: '',
    acquiescence: '0',
    detailAddress: '枫林花园',
    ...extra,
  };
}

async function book(token: string): Promise<Address[]> {
  const res = await call(server, token, 'GET', '/mobile/user/findUserAddressList', { type: false });
  expect(res.body.code).toBe(200);
  return res.body.data as Address[];
}

/**
 * The form sends an empty id, so the returned address is where a test learns the id the server
 * gave it.
 */
async function add(token: string, extra: Record<string, unknown> = {}): Promise<Address> {
  const res = await call(server, token, 'POST', '/mobile/user/addUserAddress', addressForm(extra));
  expect(res.body.code).toBe(200);
  return res.body.data as Address;
}

/**
 * The flag is the text '1', not a number or boolean. Comparing the result with a one-name list
 * proves both which address is the default and that there is no second one.
 */
const defaults = (list: Address[]) => list.filter((a) => a.acquiescence === '1').map((a) => a.name);

describe('address book', () => {
  it('keeps exactly one default through adding, switching and deleting', async () => {
    const me = await createResident(server);
    const first = await add(me.token, { name: '甲' });
    // The form sent acquiescence '0' and the answer says '1': the first address of an empty book
    // becomes the default whatever the form asks.
    expect(first).toMatchObject({ acquiescence: '1', areaCode: '610113007' });
    const second = await add(me.token, { name: '乙' });
    const third = await add(me.token, { name: '丙', acquiescence: '1' });
    expect(second.acquiescence).toBe('0');
    // 甲 held the flag until 丙 was added with '1'. The new default has to clear the old one, or
    // this list would show two names.
    expect(defaults(await book(me.token))).toEqual(['丙']);

    const switched = await call(
      server,
      me.token,
      'POST',
      `/mobile/user/updateAddressAcquiescence?addressId=${second.id}`,
      {
        addressId: second.id,
      },
    );
    expect(switched.body.code).toBe(200);
    expect(defaults(await book(me.token))).toEqual(['乙']);

    // Saving the default with the switch off keeps it the default: a book never has none.
    await call(
      server,
      me.token,
      'POST',
      '/mobile/user/updateUserAddress',
      addressForm({ id: second.id, name: '乙2' }),
    );
    // The new name shows that the rest of the edit was saved although the '0' for the flag was not
    // followed.
    expect(defaults(await book(me.token))).toEqual(['乙2']);

    const removed = await call(
      server,
      me.token,
      'POST',
      `/mobile/user/deleteUserAddress?addressId=${second.id}`,
      {
        addressId: second.id,
      },
    );
    expect(removed.body.code).toBe(200);
    const left = await book(me.token);
    // Both sides are sorted because the order of the list is not the point here. The deleted
    // address was the default, so one of the two left must take the flag over; which one is left
    // open.
    expect(left.map((a) => a.id).sort()).toEqual([first.id, third.id].sort());
    expect(defaults(left)).toHaveLength(1);
  });

  it('keeps one default when two first addresses arrive together', async () => {
    const me = await createResident(server);
    // The three requests start without waiting for each other, and each form carries '0'. If two
    // of them both found the book empty, both would become the default, so the count below checks
    // that the server decides this one request at a time.
    await Promise.all([
      add(me.token, { name: 'A' }),
      add(me.token, { name: 'B' }),
      add(me.token, { name: 'C' }),
    ]);
    const list = await book(me.token);
    expect(list).toHaveLength(3);
    expect(defaults(list)).toHaveLength(1);
  });

  it('edits the form fields and answers the saved address', async () => {
    const me = await createResident(server);
    const first = await add(me.token);
    const res = await call(
      server,
      me.token,
      'POST',
      '/mobile/user/updateUserAddress',
      addressForm({
        id: first.id,
        name: '李梅',
        areaCode: '610113006',
        areaName: '陕西省-西安市-雁塔区-鱼化寨街道',
      }),
    );
    // The form still carries strId 610113007 from the base, so getting 610113006 back shows that
    // areaCode decides. The flag stays '1' although the form sent '0'.
    expect(res.body.data).toMatchObject({
      id: first.id,
      name: '李梅',
      areaCode: '610113006',
      acquiescence: '1',
    });
  });

  it('lets nobody read or change another user’s addresses', async () => {
    const owner = await createResident(server);
    const intruder = await createResident(server);
    const address = await add(owner.token, { name: '主人' });
    // The calls start while this array is built and run side by side, so no attempt may depend on
    // the outcome of another.
    const attempts = [
      call(server, intruder.token, 'GET', '/mobile/user/findUserAddressList', { userId: owner.id }),
      call(
        server,
        intruder.token,
        'POST',
        '/mobile/user/updateUserAddress',
        addressForm({ id: address.id, name: '改' }),
      ),
      call(server, intruder.token, 'POST', `/mobile/user/deleteUserAddress?addressId=${address.id}`, {
        addressId: address.id,
      }),
      call(server, intruder.token, 'POST', `/mobile/user/updateAddressAcquiescence?addressId=${address.id}`, {
        addressId: address.id,
      }),
    ];
    for (const res of await Promise.all(attempts)) expect(res.body.code).toBe(403);
    // An array in toMatchObject must match in length too, so this also proves that the owner still
    // has exactly one address, with its name and flag untouched.
    expect(await book(owner.token)).toMatchObject([{ id: address.id, name: '主人', acquiescence: '1' }]);
    expect(await book(intruder.token)).toEqual([]);
  });

  // Each row changes the valid form in one respect and names the message expected for it. The two
  // street rows blank strId as well, because the base form would otherwise still carry a valid
  // street code. The detailed address is a single space: blank text counts as missing.
  it.each([
    ['no name', { name: '' }, '请先填写姓名'],
    ['no phone', { phone: '' }, '请先填写手机号'],
    ['a ten-digit phone', { phone: '1390000111' }, '手机号格式错误'],
    ['no street', { areaCode: '', strId: '' }, '请先选择街道'],
    ['an unknown area code', { areaCode: '999999999', strId: '' }, '请先选择街道'],
    ['no detailed address', { detailAddress: ' ' }, '请先输入详细地址'],
  ])('refuses an address with %s', async (_label, change, msg) => {
    const me = await createResident(server);
    const res = await call(server, me.token, 'POST', '/mobile/user/addUserAddress', addressForm(change));
    expect(res.body).toMatchObject({ code: 400, msg });
    expect(await book(me.token)).toEqual([]);
  });

  it('answers 404 for an address that does not exist', async () => {
    const me = await createResident(server);
    const res = await call(server, me.token, 'POST', '/mobile/user/deleteUserAddress?addressId=404404', {
      addressId: '404404',
    });
    // An id that matches no address gives 404, while an existing address of someone else gives 403
    // in the test above.
    expect(res.body.code).toBe(404);
  });
});
