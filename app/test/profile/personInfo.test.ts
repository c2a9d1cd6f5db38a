/*
 * Runs the real-name verification page from filling in the residence to the face check, the
 * verified record and the compound's IM group, and also checks its validation, the contact phone
 * and the age calculation. One server and one fixture of street, community and compounds serve all
 * tests, and groups created on the way remain for later ones. The helpers build on each other: one
 * fills the residence, one submits, and one takes a new resident through the whole verification.
 * The order of server calls is read from the app's request log.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appState } from '../../src/core/state';
import { imService } from '../../src/im';
import { ageOn } from '../../src/components/profile/age';
import { signIn, startVelunor, type Resident, type Velunor } from '../support/velunor';
import { warmUp, type ListingApp } from '../listings/detail/support';
import type { MountedPage } from '../support/mountPage';
import { imSignIn, profileApp, residenceFixture, STREET } from './support';

const PAGE = '/pages/sys/user/personInfo';
let velunor: Velunor;
let places: Awaited<ReturnType<typeof residenceFixture>>;

beforeAll(async () => {
  await warmUp(['pages/sys/user/personInfo', 'pages/sys/user/index']);
  velunor = await startVelunor();
  // Needs the running server, and has to be done before a page is filled in, since the helper
  // below takes the community and compound ids from it.
  places = await residenceFixture(velunor.server);
}, 60000);

afterEach(() => imService().close());

/**
 * Turns a label into the position the picker expects. It throws with the labels at hand, so a
 * column that has not loaded shows up here and not as a wrong choice later.
 */
function indexOf(rows: { label: string }[], label: string): number {
  const i = rows.findIndex((row) => row.label === label);
  if (i < 0) throw new Error(`no area "${label}" in ${rows.map((r) => r.label).join(',')}`);
  return i;
}

/** Picks 陕西省 西安市 雁塔区, the fixture's street, community and compound, and types the address. */
async function fillResidence(app: ListingApp, page: MountedPage, compound: 'maple' | 'pine' = 'maple') {
  const vm = page.vm;
  await vm.columnChange(0, indexOf(vm.multiSelector[0], '陕西省'));
  // Each level is loaded for the one chosen before it, from province down to compound, so the
  // waits between the steps keep the next lookup from reading old or empty rows.
  await app.idle();
  await vm.columnChange(1, indexOf(vm.multiSelector[1], '西安市'));
  await app.idle();
  await vm.columnChange(2, indexOf(vm.multiSelector[2], '雁塔区'));
  vm.confirmArea();
  await app.idle();
  // The street list follows from the confirmed area. It is searched for the fixture's street
  // because the community and compound chosen next belong to that one.
  const street = vm.streetList.find((s: { key: string }) => s.key === STREET);
  vm.chooseStreet(street.key, street.label);
  await app.idle();
  vm.chooseCommunity(places.east.id, places.east.name);
  await app.idle();
  vm.chooseResidential(places[compound].id, places[compound].name);
  await page.el.find('input[placeholder="请输入地址"]').setValue('3号楼2单元501');
  await app.shell.settle();
}

async function submit(app: ListingApp, page: MountedPage): Promise<void> {
  // Submits the form element itself, so the form's own checks run before the page sends anything.
  await page.el.find('form').trigger('submit');
  await app.idle();
}

/** The server paths the app called, those of this page's steps only. */
const STEPS = [
  'maintainRetireUser',
  'getBizToken',
  'getSuccessData',
  'retireImGroup/get',
  'retireImGroup/add',
];
/**
 * Reduces each path to its last two segments and drops a leading "rs/", so
 * "/portal/rs/checkPhoneUnique" becomes "checkPhoneUnique", which is not among the steps and is
 * left out. Names made of two segments, such as "retireImGroup/get", stay whole. Order and repeats
 * are kept, since the tests compare the exact sequence.
 */
function steps(app: ListingApp): string[] {
  return app.requests
    .map((r) => r.path.split('/').slice(-2).join('/').replace(/^rs\//, ''))
    .filter((p) => STEPS.includes(p));
}

/**
 * Takes a new resident through a complete, successful verification in the compound "maple" and
 * ends on my page. The returned app is still signed in, so a caller can open further pages or look
 * at the groups.
 */
async function verifiedResident(
  nickName: string,
): Promise<{ app: ListingApp; me: Resident; page: MountedPage }> {
  const me = await velunor.resident({ nickName });
  const app = profileApp(velunor.url);
  signIn(me);
  await imSignIn(me);
  const page = await app.launch(PAGE);
  await fillResidence(app, page);
  // The answer of the face check is set before the submit that asks for it.
  app.device.face.answer = { code: 0 };
  await submit(app, page);
  // The page returns only after the success toast of 1.5 s, longer than the one second waitFor
  // allows by default, hence the larger timeout.
  await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/user/index']), { timeout: 5000 });
  await app.idle();
  return { app, me, page };
}

/**
 * The groups of whoever is signed in to IM at the moment, which after verifiedResident is the
 * resident it created last.
 */
async function groupsOf(): Promise<string[]> {
  const answer = await imService().getGroups();
  return answer.data.map((g) => g.groupname);
}

// Each verification ends on the 1.5 s success toast before the page returns.
describe('real-name verification', { timeout: 20000 }, () => {
  it('runs face first, then the ID reading, the verified record and the group, then returns to my page', async () => {
    const { app, me } = await verifiedResident('第一位');

    // The record is sent twice: once before the face check and once after its result has been
    // read. The group is looked up before one is added, which is what lets later neighbours join
    // it.
    expect(steps(app)).toEqual([
      'maintainRetireUser',
      'getBizToken',
      'getSuccessData',
      'maintainRetireUser',
      'retireImGroup/get',
      'retireImGroup/add',
    ]);
    expect(app.device.face.calls).toEqual([
      { bizToken: expect.stringMatching(/^dev-/), userId: 'velunor-face' },
    ]);
    expect(app.toasts()).toContain('提交成功');
    expect(app.device.storage.get('signAuthentication')).toBe(1);
    expect(appState.demandUserId).toBe(me.id);
    // The compound's name and the typed address are joined without a separator.
    expect(appState.orderAddress).toBe('枫林花园3号楼2单元501');
    // The compound had no group: this resident created it.
    expect(await groupsOf()).toContain('枫林花园的邻里群');
  });

  it('joins the group a neighbour of the same compound created, instead of a second one', async () => {
    await verifiedResident('先来的');
    // Only this second resident matters for the checks. The server keeps its groups between tests,
    // so the first one may already have found a group for the compound.
    const { app } = await verifiedResident('后来的');

    expect(steps(app)).not.toContain('retireImGroup/add');
    // The whole list is compared, so a second group of the same compound would fail here as well.
    expect(await groupsOf()).toEqual(['枫林花园的邻里群']);
  });

  it('stores nothing when the face verification fails', async () => {
    const me = await velunor.resident();
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(PAGE);
    await fillResidence(app, page, 'pine');
    app.device.face.answer = { code: 1, message: '活体检测未通过' };
    await submit(app, page);

    expect(app.toasts()).toContain('活体检测未通过');
    // The sequence stops at the token: no result is read, no second record is sent and no group is
    // touched.
    expect(steps(app)).toEqual(['maintainRetireUser', 'getBizToken']);
    // The form stays open for editing, so the resident can try again.
    expect(page.vm.disabled).toBe(false);
    expect(app.routes()).toEqual(['pages/sys/user/personInfo']);
  });

  it('shows a verified record read-only with street, community and compound, and refuses a birth date after today', async () => {
    const { app } = await verifiedResident('已认证');
    // Opened a second time in the same app, so what it shows comes from the stored record and not
    // from the input typed earlier.
    const page = await app.open(PAGE);

    expect(page.vm.disabled).toBe(true);
    expect(page.el.text()).toContain('身份证信息');
    // A readonly attribute may be present with an empty value, so the check is whether it is
    // defined and not whether it is truthy.
    expect(page.el.find('input[placeholder="请输入身份证号"]').attributes('readonly')).toBeDefined();
    expect(page.el.find('input[placeholder="请选择街道"]').element).toHaveProperty('value', '丈八沟街道');
    expect(page.el.find('input[placeholder="请选择小区"]').element).toHaveProperty('value', '枫林花园');
    expect(page.vm.form.areaName).toBe('陕西省-西安市-雁塔区');
    const button = page.el.find('button[type="submit"]');
    expect(button.text()).toBe('修改信息');

    const birthday = page.el.find('input[placeholder="请选择出生日期"]');
    // The first of January next year is later than today on whatever day the test runs.
    await birthday.setValue(`${new Date().getFullYear() + 1}-01-01`);
    await birthday.trigger('blur');
    expect(app.toasts()).toContain('出生日期晚于今天，数据有误');
    // A refused date leaves the age empty and not negative.
    expect(page.vm.form.age).toBeNull();
  });

  it('checks the form before anything is sent', async () => {
    const me = await velunor.resident();
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(PAGE);
    // Ten digits, one too few. The residence is left blank, so the area, compound and address
    // checks fail along with the phone.
    await page.el.find('input[placeholder="请输入联系电话"]').setValue('1380013800');
    await submit(app, page);

    const errors = page.el.findAll('.van-field__error-message').map((e) => e.text());
    // Accepts the messages in any order and allows others beside them.
    expect(errors).toEqual(
      expect.arrayContaining(['手机号码不正确', '请选择行政区', '请选择小区', '请填写详细地址']),
    );
    // Neither a verification step nor the check for a phone already in use may go out while the
    // form has errors.
    expect(steps(app)).toEqual([]);
    expect(app.sent('/portal/rs/checkPhoneUnique')).toEqual([]);
  });
});

describe('contact phone', () => {
  it("puts the last accepted number back when another resident's number is typed", async () => {
    const other = await velunor.resident();
    const me = await velunor.resident();
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(PAGE);
    const phone = page.el.find('input[placeholder="请输入联系电话"]');
    expect((phone.element as HTMLInputElement).value).toBe(me.phone);

    // The other number is well formed, so it passes the format check and is refused by the server
    // only after the field loses focus.
    await phone.setValue(other.phone);
    await phone.trigger('blur');
    await app.idle();
    expect(app.toasts()).toEqual(['该手机号已被其他用户使用']);
    // The field returns to the resident's own number and does not keep the refused one.
    expect((phone.element as HTMLInputElement).value).toBe(me.phone);
  });
});

describe('age of a birth date', () => {
  // Months count from 0, so this is 15 June 2026. A birthday on 20 June is still to come: 2026 -
  // 1990 - 1 = 35, while one on the 15th already counts and gives 36. A child of three months is
  // 0, which must stay distinct from null, the answer for 30 February, a day that does not exist,
  // and for dates after today, even within the same year.
  const today = new Date(2026, 5, 15);
  it.each([
    ['2026-03-01', 0],
    ['1990-06-20', 35],
    ['1990-06-15', 36],
    ['1990-02-01', 36],
    ['1990-02-30', null],
    ['2026-07-01', null],
    ['2030-01-01', null],
  ])('%s → %s', (birthday, age) => {
    expect(ageOn(birthday, today).age).toBe(age);
  });
});
