// The system-notice row of the messages tab and the tab badge, against the real server's notices.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NoticeRepository } from '../../../server/src/repos/notices';
import { tabbar } from '../../src/core/tabbar';
import { startVelunor, type Velunor } from '../support/velunor';
import { closeAll } from '../lifecycle/support';
import { chatApp, records, until } from './support';

// A server of its own: the notices are everyone's, and other lists expect none.
let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
  const notices = new NoticeRepository(velunor.server.ctx.db);
  for (const title of ['停水通知', '停电通知', '垃圾分类']) await notices.add({ title, content: '内容' });
}, 60000);
afterEach(closeAll);

const UNREAD = '/velunorApi/getUnreadNoticeByUserId';

describe('the unread system notices', () => {
  it('are asked for once per showing of the list, by a tap on the tab or at the app’s return; row and badge agree', async () => {
    const peer = await velunor.resident({ nickName: '阿波' });
    const { app, shell } = await chatApp(velunor, {
      connect: false,
      storage: (me) => ({ [`${peer.id}${me.id}`]: records(peer.id, me.id, me.id, 2) }),
    });
    const asked = () => app.requests.filter((path) => path.startsWith(UNREAD)).length;
    const noticeBadge = () => page.el.find('[data-id="notice"] .chat-list__badge');
    const before = asked();

    const page = await shell.open('/pages/chats/chat/chat');
    await until(() => expect(noticeBadge().text()).toBe('3'));
    await app.settled();
    expect(asked() - before).toBe(1);

    app.device.background();
    app.device.foreground();
    await until(() => expect(asked() - before).toBe(2));
    await app.settled();
    expect(asked() - before).toBe(2);
    expect(noticeBadge().text()).toBe('3');
    expect(tabbar[3].count).toBe(5);

    // Read on "消息通知": back on the list the count is asked afresh, never the one from before.
    await page.el.find('[data-id="notice"] .chat-list__row').trigger('click');
    await until(() => expect(shell.top().page.route).toBe('pages/chats/chat/noticeList'));
    await until(() => expect(tabbar[3].count).toBe(2));
    await shell.nav.navigateBack();
    await until(() => expect(asked() - before).toBe(3));
    await until(() => expect(noticeBadge().exists()).toBe(false));
  });
});
