// The system-notice row of the messages tab and the tab badge, against the real server's notices.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NoticeRepository } from '../../../server/src/repos/notices';
import { api } from '../../src/core/api';
import { tabbar } from '../../src/core/tabbar';
import { LIST_ROUTE, chatScreenHtml, storageOf } from '../../src/early/chat';
import type { DeviceStorage } from '../../src/platform/types';
import { startVelunor, type Velunor } from '../support/velunor';
import { closeAll, startAs } from '../lifecycle/support';
import { mountShell } from '../support/mountPage';
import { canonical, chatApp, drawn, headRead, records, until } from './support';

// A server of its own: the notices are everyone's, and other lists expect none.
let velunor: Velunor;
// Three notices go straight into the server's database, and the badge of 3 expected further down
// comes from them. Starting the server may take up to a minute before the hook fails.
beforeAll(async () => {
  velunor = await startVelunor();
  const notices = new NoticeRepository(velunor.server.ctx.db);
  for (const title of ['停水通知', '停电通知', '垃圾分类']) await notices.add({ title, content: '内容' });
}, 60000);
afterEach(closeAll);

/**
 * Compared as a prefix, so requests match whatever query string follows the path.
 */
const UNREAD = '/velunorApi/getUnreadNoticeByUserId';

describe('the unread system notices', () => {
  it('are asked for once per showing of the list, by a tap on the tab or at the app’s return; row and badge agree', async () => {
    const peer = await velunor.resident({ nickName: '阿波' });
    // The two records sit under the bare key, peer id then own id, and count as unread messages.
    // They are the part of the tab's number that does not come from notices.
    const { app, shell } = await chatApp(velunor, {
      connect: false,
      storage: (me) => ({ [`${peer.id}${me.id}`]: records(peer.id, me.id, me.id, 2) }),
    });
    const asked = () => app.requests.filter((path) => path.startsWith(UNREAD)).length;
    // Refers to page, which is declared further down, so it may be called only after the shell has
    // opened the page. An earlier call would throw.
    const noticeBadge = () => page.el.find('[data-id="notice"] .chat-list__badge');
    const before = asked();

    const page = await shell.open('/pages/chats/chat/chat');
    await until(() => expect(noticeBadge().text()).toBe('3'));
    // Waiting until the app has settled gives a surplus second request time to show up before the
    // count is checked.
    await app.settled();
    expect(asked() - before).toBe(1);

    app.device.background();
    app.device.foreground();
    await until(() => expect(asked() - before).toBe(2));
    await app.settled();
    expect(asked() - before).toBe(2);
    expect(noticeBadge().text()).toBe('3');
    // The tab adds both kinds: 3 notices and 2 messages make 5. Once the notices are read, the 2
    // messages remain.
    expect(tabbar[3].count).toBe(5);

    // Read on "消息通知": back on the list the count is asked afresh, never the one from before.
    await page.el.find('[data-id="notice"] .chat-list__row').trigger('click');
    await until(() => expect(shell.top().page.route).toBe('pages/chats/chat/noticeList'));
    await until(() => expect(tabbar[3].count).toBe(2));
    await shell.nav.navigateBack();
    await until(() => expect(asked() - before).toBe(3));
    // At zero the badge element is gone altogether; it does not stay with a 0 in it.
    await until(() => expect(noticeBadge().exists()).toBe(false));
  });
});

describe('the messages tab of a signed-out resident', () => {
  it('shows the notice row without asking for anybody’s unread count', async () => {
    // Started without any storage, so there is no user to ask a count for. The row itself must
    // still be drawn.
    const app = await startAs(velunor.url);
    const shell = mountShell({ device: app.device });
    const page = await shell.open('/pages/chats/chat/chat');
    await until(() => expect(page.el.find('[data-id="notice"]').exists()).toBe(true));
    await app.settled();
    expect(app.requests.filter((path) => path.startsWith(UNREAD))).toEqual([]);
    expect(page.el.find('[data-id="notice"] .chat-list__badge').exists()).toBe(false);
  });
});

/** The list the start-up script draws from what the device holds, with the server's notices. */
async function drawnList(storage: DeviceStorage): Promise<string> {
  // Copies every entry the device holds at this moment into the reader, so each call draws from
  // the current state and a later change needs a new call.
  const read = headRead(Object.fromEntries(storage.keys().map((key) => [key, storage.get(key)])));
  const screen = await chatScreenHtml(
    LIST_ROUTE,
    {},
    await storageOf(read),
    {},
    undefined,
    api.model.noticeList(),
  );
  return screen?.html ?? '';
}

describe('the notice row drawn before the app starts', () => {
  it('carries the unread badge the list last showed, and none once the notices are read', async () => {
    const { app, shell } = await chatApp(velunor, { connect: false });
    const page = await shell.open('/pages/chats/chat/chat');
    const row = '[data-id="notice"]';
    // Three again, although the first test opened the notices on this same server: reading them
    // there does not lower the count here.
    await until(() => expect(page.el.find(`${row} .chat-list__badge`).text()).toBe('3'));
    // Waiting for the badge first matters, because the early drawing takes its number from what
    // the running list has stored. Both sides are reduced to a comparable form before they are
    // matched.
    expect(drawn(await drawnList(app.device.storage), row)).toEqual(canonical(page.el.find(row).element));

    await page.el.find(`${row} .chat-list__row`).trigger('click');
    await until(() => expect(shell.top().page.route).toBe('pages/chats/chat/noticeList'));
    await shell.nav.navigateBack();
    await until(() => expect(page.el.find(`${row} .chat-list__badge`).exists()).toBe(false));
    // The storage is read afresh after the visit to the notices, so a count left over in it would
    // draw a badge that the live row no longer has.
    expect(drawn(await drawnList(app.device.storage), row)).toEqual(canonical(page.el.find(row).element));
  });
});
