/*
 * Covers the page of another resident, with follow button, content tabs and private chat, and the
 * two follow lists that lead to such pages. One neighbour with a listing and twelve posts is
 * created once and shared by the tests, while the viewers are new in each. Follows made in one
 * test stay on the server, so the neighbour's fan count depends on which tests ran before.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { imService } from '../../src/im';
import { signIn, startVelunor, type Resident, type Velunor } from '../support/velunor';
import { seedListing, warmUp } from '../listings/detail/support';
import { buttons, follows, imSignIn, profileApp, seedPosts } from './support';

let velunor: Velunor;
let neighbour: Resident;

beforeAll(async () => {
  await warmUp(['pages/sys/user/otherPerson', 'pages/sys/user/personList', 'pages/chats/chatroom/chatroom']);
  velunor = await startVelunor();
  neighbour = await velunor.resident({ nickName: '邻居老陈' });
  await seedListing(velunor, neighbour, { pictures: 1 }, { content: '旧书架转让' });
  await seedPosts(velunor, neighbour, 12);
}, 60000);

// The IM service comes from a module function and not from the app a test creates, so a sign-in
// has to be ended here or it could last into the next test.
afterEach(() => imService().close());

async function visit(viewer: Resident) {
  const app = profileApp(velunor.url);
  signIn(viewer);
  const page = await app.launch(`/pages/sys/user/otherPerson?id=${neighbour.id}`);
  return { app, page };
}

describe("another resident's page", () => {
  it('follows and unfollows, the fan counter returning to where it was', async () => {
    const { app, page } = await visit(await velunor.resident());
    const fans = () => page.el.find('.other-card__counts').text();
    expect(page.el.text()).toContain('邻居老陈');
    // Holds only while nobody follows the neighbour. This test undoes its own follow, but the
    // follow list tests further down leave theirs in place, so it has to run before them.
    expect(fans()).toContain('0 粉丝');

    // Compares the whole trimmed text, because "已关注" contains "关注" and a partial match could not
    // tell the two states apart.
    await page.el
      .findAll('button')
      .find((b) => b.text().trim() === '关注')!
      .trigger('click');
    await app.idle();
    expect(buttons(page)).toContain('已关注');
    expect(fans()).toContain('1 粉丝');

    await page.el
      .findAll('button')
      .find((b) => b.text().trim() === '已关注')!
      .trigger('click');
    await app.idle();
    expect(buttons(page)).toContain('关注');
    expect(fans()).toContain('0 粉丝');
  });

  it('lists the content by type; a new type starts again at page 1', async () => {
    const { app, page } = await visit(await velunor.resident());
    const types = page.vm.tabList.map((t: { dictValue: string }) => t.dictValue);
    expect(page.el.text()).toContain('旧书架转让');

    // The tab list is data the page holds, so the posts tab is found by its dictionary value "4"
    // and not by a fixed position.
    const posts = types.indexOf('4');
    page.vm.changeTab(posts);
    await app.idle();
    expect(page.el.findAll('.card-row')).toHaveLength(10);
    app.shell.nav.top!.fire('reachBottom');
    await app.idle();
    // Ten of the twelve seeded posts come first and the other two are added at the bottom, which
    // ends the list.
    expect(page.el.findAll('.card-row')).toHaveLength(12);
    expect(page.vm.loadStatus).toBe('nomore');

    page.vm.changeTab(0);
    await app.idle();
    // The posts tab had gone on to a second page. Without the reset the new type would be asked
    // for from the wrong page.
    expect(page.vm.params.pageNum).toBe(1);
    expect(page.el.text()).toContain('旧书架转让');
  });

  it('"私信" opens the one-to-one chat room with the neighbour', async () => {
    const viewer = await velunor.resident({ nickName: '小李' });
    const { app, page } = await visit(viewer);
    // The viewer is signed in to IM before the tap, since the chat room belongs to that service.
    await imSignIn(viewer);
    await page.el
      .findAll('button')
      .find((b) => b.text().trim() === '私信')!
      .trigger('click');
    await app.idle();

    const room = app.shell.nav.top!;
    expect(room.route).toBe('pages/chats/chatroom/chatroom');
    // Despite its name the parameter carries a JSON object with both parties.
    const context = JSON.parse(room.query.username);
    // Both ids also serve as keys, so the room can look up a nickname by the id of either party.
    expect(context).toMatchObject({
      myName: viewer.id,
      your: neighbour.id,
      yourNickname: '邻居老陈',
      buinessId: '',
      [viewer.id]: { nickname: '小李' },
      [neighbour.id]: { nickname: '邻居老陈' },
    });
  });
});

describe('follow lists', () => {
  it('keeps an unfollowed row, with its control turning to "关注" and back', async () => {
    const me = await velunor.resident();
    await follows(velunor, me, neighbour);
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch('/pages/sys/user/personList?type=0&name=%E5%85%B3%E6%B3%A8');
    const row = () => page.el.find('.person-row');
    expect(row().text()).toContain('邻居老陈');
    expect(row().text()).toContain('已关注');

    await row().find('button').trigger('click');
    await app.idle();
    expect(row().text()).toContain('关注');
    // The line above would also pass for "已关注", so this one is what proves that the state changed.
    // The row itself stays, which lets the second tap follow again.
    expect(row().text()).not.toContain('已关注');
    // The control does not open the row.
    expect(app.routes()).toEqual(['pages/sys/user/personList']);

    await row().find('button').trigger('click');
    await app.idle();
    expect(row().text()).toContain('已关注');
  });

  it('offers "关注" to a follower not followed back, and opens their page from the row', async () => {
    const me = await velunor.resident();
    // The direction is reversed here: the neighbour follows the viewer, who has not followed back,
    // so the row offers a follow.
    await follows(velunor, neighbour, me);
    const app = profileApp(velunor.url);
    signIn(me);
    const page = await app.launch('/pages/sys/user/personList?type=1&name=%E7%B2%89%E4%B8%9D');
    expect(page.el.find('.person-row button').text()).toBe('关注');
    await page.el.find('.person-row button').trigger('click');
    await app.idle();
    expect(page.el.find('.person-row button').text()).toBe('已关注');

    // The tap on the row opens the page, whereas the tap on its button above only changed the
    // follow state.
    await page.el.find('.person-row').trigger('click');
    await app.idle();
    expect(app.shell.nav.top!.route).toBe('pages/sys/user/otherPerson');
    expect(app.shell.nav.top!.query.id).toBe(neighbour.id);
  });
});
