/*
 * Exercises the address book page: adding, validating, switching the default, deleting, and
 * picking an address for another page. Each test has a resident of its own on one shared server,
 * and most of the work goes through a helper that fills the add dialog step by step, because each
 * area column depends on the choice before it. Results are read as a compact list of names with a
 * star on the default, and some are read again from a newly opened page to show that the server
 * holds them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn, startVelunor, type Resident, type Velunor } from '../support/velunor';
import { warmUp, type ListingApp } from '../listings/detail/support';
import type { MountedPage } from '../support/mountPage';
import { profileApp } from './support';

const PAGE = '/pages/sys/address/address';
let velunor: Velunor;

beforeAll(async () => {
  await warmUp(['pages/sys/address/address', 'pages/sys/user/font']);
  velunor = await startVelunor();
}, 60000);

/**
 * The pickers take a position, not a name, so the name is looked up in the loaded rows. A missing
 * name throws and lists what was there, since the -1 of findIndex would otherwise be passed on as
 * a position.
 */
function at(rows: { name: string }[], name: string): number {
  const i = rows.findIndex((row) => row.name === name);
  if (i < 0) throw new Error(`no "${name}" in ${rows.map((r) => r.name).join(',')}`);
  return i;
}

/** Fills the dialog as a user would: name, phone, 陕西省 西安市 雁塔区, the first street, a place. */
async function fill(app: ListingApp, page: MountedPage, name: string, phone: string): Promise<void> {
  const vm = page.vm;
  vm.add();
  await app.shell.settle();
  // Searches the whole document and not the page's element, so that inputs rendered outside that
  // element are found too. The dialog has to be open and settled by then.
  const field = (placeholder: string) =>
    document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  field('请输入姓名').value = name;
  // Assigning a value from script fires no event, so the input event is sent by hand for the form
  // to take the text over.
  field('请输入姓名').dispatchEvent(new Event('input'));
  field('请输入手机号').value = phone;
  field('请输入手机号').dispatchEvent(new Event('input'));
  await vm.columnChange(0, at(vm.multiSelector[0], '陕西省'));
  // The cities are looked up only after the province has been handled, and the districts only
  // after the city. Without the waits the lookup could run on the rows of an earlier choice and
  // throw.
  await app.idle();
  await vm.columnChange(1, at(vm.multiSelector[1], '西安市'));
  await app.idle();
  await vm.columnChange(2, at(vm.multiSelector[2], '雁塔区'));
  vm.confirmArea();
  await app.idle();
  vm.chooseStreet(vm.streetList[0]);
  // What the place chooser writes back.
  vm.form.detailAddress = '枫林绿洲';
  await app.shell.settle();
}

/**
 * Starts a new app for the resident, who may already have addresses from an earlier app, as in the
 * selection test. The query is appended to the page path as it stands.
 */
async function book(me: Resident, query = '') {
  const app = profileApp(velunor.url);
  signIn(me);
  const page = await app.launch(PAGE + query);
  return { app, page };
}

async function added(app: ListingApp, page: MountedPage, name: string, phone = '13800138000') {
  await fill(app, page, name, phone);
  await page.vm.save();
  await app.idle();
}

/**
 * Names in the order shown, with a star on the default: "李四" followed by the default "张三" gives
 * ['李四', '张三*'].
 */
const defaults = (page: MountedPage) =>
  page.vm.addressList.map(
    (a: { name: string; acquiescence: boolean }) => `${a.name}${a.acquiescence ? '*' : ''}`,
  );

describe('address book', () => {
  it('makes the first address the default; a later one becomes default through its switch', async () => {
    const { app, page } = await book(await velunor.resident());
    await added(app, page, '张三');
    expect(defaults(page)).toEqual(['张三*']);
    // The only address cannot be deleted.
    expect(page.el.findAll('button').map((b) => b.text())).not.toContain('删除');

    await added(app, page, '李四');
    // A new address goes to the top of the list but leaves the default where it was.
    expect(defaults(page)).toEqual(['李四', '张三*']);
    expect(page.el.text()).toContain('李四 , 13800138000');
    expect(page.el.text()).toContain('陕西省-西安市-雁塔区-');

    // Takes the position in the list as shown, so 0 means 李四, the address added last.
    await page.vm.changeDefault(0);
    await app.idle();
    expect(defaults(page)).toEqual(['李四*', '张三']);
    // The server keeps it: a fresh visit shows the same.
    const again = await app.open(PAGE);
    expect(defaults(again)).toEqual(['李四*', '张三']);
  });

  // An empty name, an empty phone, and a phone of ten digits where the valid one has eleven.
  it.each([
    ['', '13800138000', '请先填写姓名'],
    ['王五', '', '请先填写手机号'],
    ['王五', '1380013800', '手机号格式错误'],
  ])('refuses name %j and phone %j with "%s"', async (name, phone, message) => {
    const { app, page } = await book(await velunor.resident());
    await fill(app, page, name, phone);
    await page.vm.save();
    await app.idle();
    // Exactly one message, so the check stops at the first problem, and the line below shows that
    // nothing was sent.
    expect(app.toasts()).toEqual([message]);
    expect(app.sent('/mobile/user/addUserAddress')).toEqual([]);
  });

  it('deleting the last, default address of three makes the one before it the default', async () => {
    const { app, page } = await book(await velunor.resident());
    for (const name of ['甲', '乙', '丙']) await added(app, page, name);
    expect(defaults(page)).toEqual(['丙', '乙', '甲*']);

    // The newest address stands first, so position 2 is 甲, the one added first and still the
    // default. The row has to be named here before remove can act on it.
    page.vm.askDelete(2);
    await page.vm.remove();
    await app.idle();
    expect(defaults(page)).toEqual(['丙', '乙*']);
    // The server lists the default first.
    const again = await app.open(PAGE);
    expect(defaults(again)).toEqual(['乙*', '丙']);
  });

  it('returns to the page beneath when an address is tapped in selection mode, and only then', async () => {
    const me = await velunor.resident();
    const plain = await book(me);
    await added(plain.app, plain.page, '张三');
    await plain.page.el.find('.address-card__body').trigger('click');
    expect(plain.app.routes()).toEqual(['pages/sys/address/address']);

    const app = profileApp(velunor.url);
    signIn(me);
    // Another page is launched first so that the selection has something to return to. In the
    // first half the address page was the whole stack.
    await app.launch('/pages/sys/user/font');
    const picking = await app.open(`${PAGE}?add=1&id=${me.id}`);
    expect(defaults(picking)).toEqual(['张三*']);
    await picking.el.find('.address-card__body').trigger('click');
    await app.idle();
    expect(app.routes()).toEqual(['pages/sys/user/font']);
  });
});
