/*
 * Checks the resident's own tab page: identity line, post preview, follow counters and the way to
 * the follow lists. Each test prepares its residents on the shared server before launching the
 * page, then reads the rendered text again after an action, so the small reader functions query
 * the page anew on each call.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn, startVelunor, type Velunor } from '../support/velunor';
import { warmUp } from '../listings/detail/support';
import { follows, profileApp, seedPosts } from './support';

const MY_PAGE = '/pages/sys/user/index';
let velunor: Velunor;

beforeAll(async () => {
  await warmUp(['pages/sys/user/index', 'pages/sys/user/otherPerson', 'pages/sys/user/personList']);
  velunor = await startVelunor();
}, 60000);

describe('my page', () => {
  it.each([
    { no: 'A1234', line: 'ID：vl_A1234' },
    { no: '', line: null },
  ])('shows the ID line only for a resident with a number ($no)', async ({ no, line }) => {
    const me = await velunor.resident({ nickName: '小周' });
    // Written to the table directly, and before the launch, so the page loads it with the profile.
    // The number A1234 is shown with a prefix, as "vl_A1234".
    await velunor.server.ctx.db.updateTable('users').set({ no }).where('id', '=', me.id).execute();
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(MY_PAGE);

    expect(page.el.text()).toContain('小周');
    expect(page.el.text()).toContain('点击这里，编辑简介');
    // With no number the whole line has to be missing, so the check is for its label and not for
    // an empty value.
    if (line) expect(page.el.text()).toContain(line);
    else expect(page.el.text()).not.toContain('ID：');
    // No avatar: the default picture.
    expect(page.el.find('.my-card__avatar img').attributes('src')).toBe('/static/brantel/avatar.png');
  });

  it('previews the four posts the server lists first and removes one without a question', async () => {
    const me = await velunor.resident();
    await seedPosts(velunor, me, 5);
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(MY_PAGE);

    const rows = () => page.el.findAll('.card-row__content').map((el) => el.text());
    // Five posts exist and four are shown, newest first. Removing the top one lets the fifth,
    // "第1条动态", move up into the preview, so the rows are filled from the server again.
    expect(rows()).toEqual(['第5条动态', '第4条动态', '第3条动态', '第2条动态']);
    await page.vm.clickDel(0);
    await app.idle();
    expect(rows()).toEqual(['第4条动态', '第3条动态', '第2条动态', '第1条动态']);
    // No dialog was opened at any point, so the tap on delete is final.
    expect(app.device.feedback.modals).toHaveLength(0);
  });

  it('shows the new following count when the tab comes back, without a pull-down', async () => {
    const me = await velunor.resident();
    const neighbour = await velunor.resident({ nickName: '邻居老陈' });
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(MY_PAGE);
    const counter = () => page.el.findAll('.my-counts__item').map((el) => el.text());
    expect(counter()[0]).toBe('0关注');

    // The page under test stays on the stack beneath this one. The follow is made on the upper
    // page, so the count below can change only if the lower page loads again when it is shown.
    const other = await app.open(`/pages/sys/user/otherPerson?id=${neighbour.id}`);
    await other.vm.toggleFollow();
    await app.shell.nav.navigateBack();
    await app.idle();
    expect(counter()[0]).toBe('1关注');
  });

  it('leads from the counters to the follow lists', async () => {
    const me = await velunor.resident();
    const fan = await velunor.resident({ nickName: '粉丝小王' });
    // The first resident named follows the second, so "me" gains a fan and follows nobody.
    await follows(velunor, fan, me);
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch(MY_PAGE);
    // Position 1 is the fans counter, after the following counter at 0. The list it opens gets
    // type "1" and its title through the query.
    await page.el.findAll('.my-counts__item')[1].trigger('click');
    await app.idle();

    const list = app.shell.top();
    expect(list.page.route).toBe('pages/sys/user/personList');
    expect(list.page.query).toMatchObject({ type: '1', name: '粉丝' });
    expect(list.el.text()).toContain('粉丝小王');
  });
});
