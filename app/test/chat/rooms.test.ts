// A chat room over the memory device against the real server and IM service.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Goods } from '@velunor/protocol';
import { flushPromises } from '@vue/test-utils';
import { tabbar } from '../../src/core/tabbar';
import { roomScreenHtml } from '../../src/early/chatMarkup';
import { imService, readList } from '../../src/im';
import { scenePicture } from '../../../server/src/seed/pictures';
import type { MountedPage } from '../support/mountPage';
import { startVelunor, type Velunor } from '../support/velunor';
import { closeAll, peer } from '../lifecycle/support';
import { seedListing } from '../listings/detail/support';
import { bubbles, chatApp, contextWith, openRoom, reconnect, records, until } from './support';

/**
 * Drives the chat room page through its own elements, then compares what the page shows with what
 * the device stores and what a second IM user receives. The tests share one server, started once,
 * and make their own residents, so ids and storage keys do not meet between tests. A conversation
 * lives under two keys: peer id plus own id holds messages not yet seen, and the same key behind
 * `rendered_` holds the history the room pages through. Opening a room moves the first list into
 * the second, and sending adds to the second. Replies from the service come later, so checks on
 * them are wrapped in `until`.
 */
let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
}, 60000);
afterEach(closeAll);

/**
 * Fires the pull on whichever page is on top. With no page there nothing fires, and the caller's
 * bubble count is what fails.
 */
async function pull(page: MountedPage): Promise<void> {
  page.shell.nav.top?.fire('pullDownRefresh');
  await flushPromises();
}

describe('opening a room and paging back', () => {
  // 25 read (a minute apart) and the unread after them; the room shows the last ten of all.
  const cases = [
    { unread: 3, first: 19, stored: 28, pulls: [20, 28, 28] },
    // Nothing to move: the history is read only for its last page, and stays as it was.
    { unread: 0, first: 16, stored: 25, pulls: [20, 25, 25] },
  ];
  // The numbers follow from the seeded records: with 3 unread there are 25 + 3 = 28 in all, so the
  // last ten start at 28 - 10 + 1 = 19. With none unread they start at 25 - 10 + 1 = 16.
  it.each(cases)(
    'with $unread unread of 25: shows the last 10, keeps $stored in the history, then pages $pulls',
    async ({ unread, first, stored, pulls }) => {
      const bob = await velunor.resident({ nickName: '阿波' });
      const { shell, me } = await chatApp(velunor, {
        storage: (me) => ({
          [`rendered_${bob.id}${me.id}`]: records(bob.id, me.id, me.id, 25),
          ...(unread ? { [`${bob.id}${me.id}`]: records(bob.id, me.id, me.id, unread, 26) } : {}),
        }),
      });
      const storage = shell.device.storage;
      const page = await openRoom(shell, contextWith(bob));

      expect(bubbles(page)).toEqual(Array.from({ length: 10 }, (_, i) => `第${first + i}条`));
      // Opening the room has moved the unread records to the end of the history, so the history
      // grows from 25 to 28 while the unread list below ends empty.
      expect(readList(storage, `rendered_${bob.id}${me.id}`)).toHaveLength(stored);
      expect(readList(storage, `${bob.id}${me.id}`)).toEqual([]);

      // A pull adds up to ten older messages: 10, 20, then 28 because eight are left. The last
      // pull finds nothing older and must leave the count alone.
      for (const shown of pulls) {
        await pull(page);
        expect(bubbles(page)).toHaveLength(shown);
      }
      expect(bubbles(page)[0]).toBe('第1条');
      // The texts are numbered, so as many distinct texts as stored records means that no page
      // overlapped another and none was skipped.
      expect(new Set(bubbles(page)).size).toBe(stored);
      expect(page.el.find('.van-nav-bar__title').text()).toBe('阿波');
    },
  );
});

describe('messages arriving while a room is open', () => {
  it('shows the peer’s message at once without counting it, and leaves another conversation’s pending', async () => {
    const { shell, me } = await chatApp(velunor);
    const bob = await peer(velunor, '阿波');
    const carol = await peer(velunor, '小卡');
    const page = await openRoom(shell, contextWith(bob));

    await bob.text(me.id, '你好[微笑]');
    await until(() => expect(bubbles(page)).toEqual(['你好[微笑]']));
    await carol.text(me.id, '别的会话');
    // Waiting until Carol's message is stored gives the next check its meaning: the message has
    // arrived by then, and the open room still shows Bob's alone.
    await until(() => expect(readList(shell.device.storage, carol.id + me.id)).toHaveLength(1));

    expect(bubbles(page)).toEqual(['你好[微笑]']);
    expect(readList(shell.device.storage, bob.id + me.id)).toEqual([]);
    // The one counted message is Carol's. Bob's was shown on arrival, so it neither stays in the
    // unread list nor adds to the badge.
    expect(tabbar[3].count).toBe(1);
  });
});

describe('sending', () => {
  it('a text reaches the peer with the room’s context, and the bubble stops showing as sending', async () => {
    const { shell, me } = await chatApp(velunor);
    const bob = await peer(velunor, '阿波');
    // The second argument is the listing the room was opened about. It must come out at the other
    // end as `buinessId` in the message's `ext`.
    const page = await openRoom(shell, contextWith(bob, 'goods-1'));

    await page.el.find('textarea').setValue('还在吗');
    await page.el.find('textarea').trigger('keydown', { key: 'Enter' });
    await until(() => expect(bob.received.filter((m) => m.kind === 'txt')).toHaveLength(1));

    expect(bob.received[0]).toMatchObject({
      from: me.id,
      data: '还在吗',
      ext: { nickname: me.nickName, recevice: { myName: me.id, your: bob.id, buinessId: 'goods-1' } },
    });
    // The peer can have the message before the sender's page has handled the outcome of its own
    // send, so the end of the sending mark is waited for separately.
    await until(() => expect(page.el.find('[aria-label="发送中"]').exists()).toBe(false));
    expect(bubbles(page)).toEqual(['还在吗']);
  });

  it('a message sent while the connection is down gets the failure mark, stored; a tap sends it once with the same id', async () => {
    const { shell, me } = await chatApp(velunor);
    const bob = await peer(velunor, '阿波');
    const page = await openRoom(shell, contextWith(bob));
    // Closes this resident's connection and leaves Bob's open, so Bob can later show how many
    // copies reached him.
    imService().close();

    await page.el.find('textarea').setValue('断网了');
    await page.el.find('.inputbar__send').trigger('click');
    await until(() => expect(page.el.find('[aria-label="发送失败，点击重发"]').exists()).toBe(true));
    const [stored] = readList(shell.device.storage, `rendered_${bob.id}${me.id}`);
    // The failure is recorded twice, on the stored entry and on the part inside `msg.data`. Both
    // belong to the stored form of a failed message.
    expect(stored).toMatchObject({ isFail: true, msg: { data: [{ isFail: true }] } });

    // Back online: the mark sends the same message.
    await reconnect(me);
    await page.el.find('[aria-label="发送失败，点击重发"]').trigger('click');
    // Exactly one text after the tap also shows that the first attempt, made while offline, never
    // got through later as a second copy.
    await until(() => expect(bob.received.filter((m) => m.kind === 'txt')).toHaveLength(1));

    // A stored `mid` is the message id behind a three-character prefix, which `slice(3)` drops.
    // The equal id tells a resend from a new message with the same words.
    expect(bob.received.find((m) => m.kind === 'txt')).toMatchObject({
      id: stored.mid.slice(3),
      data: '断网了',
    });
    expect(page.el.find('[aria-label="发送失败，点击重发"]').exists()).toBe(false);
    // The flag must be gone from storage as well as from the page, or the message would still be
    // stored as failed.
    expect(readList(shell.device.storage, `rendered_${bob.id}${me.id}`)[0].isFail).toBeUndefined();
  });
});

describe('the space under the newest message', () => {
  it('is the start-up drawing’s until the composer is laid out, then its height, panels open or not', async () => {
    const bob = await velunor.resident({ nickName: '阿波' });
    const { shell, app } = await chatApp(velunor, { connect: false });
    const page = await openRoom(shell, contextWith(bob));
    const container = page.el.find('.chat-container');
    // A function, because the composer's layout changes the value during the test and each check
    // needs the current one.
    const space = () => (container.element as HTMLElement).style.getPropertyValue('--chat-bottom');
    const drawn = document.createElement('div');
    drawn.innerHTML = roomScreenHtml({ title: '阿波', group: false, listingCard: false, records: [] }, {});
    // The expected value is read from the start-up markup instead of being written here, so the
    // two drawings must agree whatever the number is. If the markup had no container this side
    // would be undefined and the check would fail.
    expect(space()).toBe(
      drawn.querySelector<HTMLElement>('.chat-container')?.style.getPropertyValue('--chat-bottom'),
    );

    const composer = page.el.find('.inputbar').element;
    // Heights are rounded up: 66.4 gives 67 and, further down, 211.4 gives 212. Rounding to the
    // nearest would give 66 and leave the space a fraction too small.
    app.device.display.layOut(composer, 66.4);
    await flushPromises();
    expect(space()).toBe('67px');
    await page.el.find('button[aria-label="表情"]').trigger('click');
    app.device.display.layOut(composer, 211.4);
    await flushPromises();
    expect(space()).toBe('212px');
  });
});

describe('pictures', () => {
  async function pictureRoom() {
    const { shell, me } = await chatApp(velunor);
    const bob = await peer(velunor, '阿波');
    const received: { kind: string; url?: string; size?: unknown }[] = [];
    // Bob listens before the room is even opened, so no picture can arrive unrecorded. `received`
    // is filled by this callback and must be read again after each wait.
    bob.im.listen({ onPictureMessage: (m) => received.push(m) });
    const page = await openRoom(shell, contextWith(bob));
    // The picture buttons the tests click by index belong to the panel this opens.
    await page.el.find('[aria-label="更多功能"]').trigger('click');
    return { shell, me, bob, page, received };
  }

  it.each([
    ['a webp picture', { name: 'photo.webp', type: 'image/webp' }],
    ['a picture of no kind the chat sends', { name: 'photo.heic', type: 'image/heic' }],
  ])('%s is not sent and not stored', async (_, file) => {
    const { shell, me, bob, page } = await pictureRoom();
    // Both rows use the same picture data and differ in name and type alone, so it is the declared
    // kind that gets the picture turned away.
    shell.device.media.nextImages({ ...file, data: await scenePicture('goods', 'x', 1) });

    await page.el.findAll('.inputbar__function')[1].trigger('click');
    await flushPromises();

    // An empty `shrunk` shows the refusal comes before any resizing, not after work has been done
    // on the picture.
    expect(shell.device.media.shrunk).toEqual([]);
    expect(readList(shell.device.storage, `rendered_${bob.id}${me.id}`)).toEqual([]);
    expect(page.el.findAll('.msglist__picture')).toHaveLength(0);
  });

  it('a photo is shrunk to a long side of 1920, uploaded and sent with its size; the original is sent as it is', async () => {
    const { shell, page, received } = await pictureRoom();
    const data = await scenePicture('goods', 'x', 1);
    shell.device.media.nextImages({ name: 'big.png', type: 'image/png', width: 4000, height: 3000, data });

    await page.el.findAll('.inputbar__function')[1].trigger('click');
    await until(() => expect(received).toHaveLength(1));

    expect(shell.device.media.shrunk.map((s) => [s.maxSide, s.to.type])).toEqual([[1920, 'image/jpeg']]);
    // The ratio is kept: 4000 by 3000 with the long side cut to 1920 gives 3000 × 1920 / 4000 =
    // 1440.
    expect(received[0]).toMatchObject({ kind: 'img', size: { width: 1920, height: 1440 } });
    await until(() => expect(page.el.findAll('.msglist__picture img')).toHaveLength(1));

    await page.el.find('[aria-label="更多功能"]').trigger('click');
    await page.el.find('.inputbar__original input').setValue(true);
    shell.device.media.nextImages({ name: 'big.png', type: 'image/png', width: 4000, height: 3000, data });
    await page.el.findAll('.inputbar__function')[0].trigger('click');
    await until(() => expect(received).toHaveLength(2));
    // Still the one entry from the first picture. With the original box ticked, the second went
    // out without a resize and keeps 4000 by 3000.
    expect(shell.device.media.shrunk).toHaveLength(1);
    expect(received[1]).toMatchObject({ size: { width: 4000, height: 3000 } });
  });

  it('a picture the service refuses toasts "图片检测不合法" and leaves nothing behind', async () => {
    const { shell, me, bob, page } = await pictureRoom();
    // The name and type are ones the chat accepts, so the app's own check lets it pass and the
    // content is left for the service to refuse.
    shell.device.media.nextImages({ name: 'fake.jpg', type: 'image/jpeg', data: 'not a picture at all' });

    await page.el.findAll('.inputbar__function')[1].trigger('click');
    await until(() => expect(shell.device.feedback.lastToast?.title).toBe('图片检测不合法'));

    // The toast alone is not enough: a refused picture must leave neither a history entry nor a
    // bubble that would come back when the room is reopened.
    expect(readList(shell.device.storage, `rendered_${bob.id}${me.id}`)).toEqual([]);
    expect(page.el.findAll('.msglist__picture')).toHaveLength(0);
  });
});

describe('voice messages', () => {
  async function voiceRoom() {
    const { shell } = await chatApp(velunor);
    const bob = await peer(velunor, '阿波');
    const voices: { kind: string; length?: number; url?: string }[] = [];
    bob.im.listen({ onAudioMessage: (m) => voices.push(m) });
    const page = await openRoom(shell, contextWith(bob));
    await page.el.find('[aria-label="语音"]').trigger('click');
    return { shell, page, voices };
  }

  // Presses, optionally slides, and lets go of the talk button. The flush after the press lets the
  // recording start before the release; without it the release could come while the start is still
  // pending.
  async function hold(page: MountedPage, moveTo?: number): Promise<void> {
    const talk = page.el.find('.inputbar__talk');
    await talk.trigger('pointerdown', { clientY: 700 });
    await flushPromises();
    if (moveTo !== undefined) await talk.trigger('pointermove', { clientY: moveTo });
    await talk.trigger('pointerup');
    await flushPromises();
  }

  it('held and let go, it is uploaded and sent as a voice message of its length; slid up, nothing is sent', async () => {
    const { shell, page, voices } = await voiceRoom();
    shell.device.media.nextRecording = { duration: 3.4 };
    // Sliding from 700 to 600 is 100 pixels up, which drops the recording on release. The null
    // below shows that the recorder has really stopped.
    await hold(page, 600);
    expect(shell.device.media.recording).toBeNull();

    await hold(page);
    await until(() => expect(voices).toHaveLength(1));
    // The 3.4 seconds recorded are sent as the whole number 3, and the bubble's label shows the
    // same figure.
    expect(voices[0]).toMatchObject({
      kind: 'audio',
      length: 3,
      url: expect.stringContaining('/chatfiles/'),
    });
    await until(() => expect(page.el.find('[aria-label="语音 3秒"]').exists()).toBe(true));
  });

  it('a refused microphone says so and records nothing', async () => {
    const { shell, page, voices } = await voiceRoom();
    // With the microphone denied the press must end in the toast, with no recording display left
    // on the page and nothing sent.
    shell.device.media.microphone = 'denied';
    await hold(page);
    expect(shell.device.feedback.lastToast?.title).toBe('无法使用麦克风，请在系统设置中允许录音');
    expect(page.el.find('.inputbar__recording').exists()).toBe(false);
    expect(voices).toEqual([]);
  });
});

describe('the listing card', () => {
  it.each([
    ['a picture listing shows its cover', { pictures: 2 }, (g: Goods) => g.coverFile],
    [
      'a video listing shows its first media file',
      { video: true, pictures: 1 },
      (g: Goods) => g.otherFile?.[0]?.url,
    ],
  ])('%s', async (_, media, shown) => {
    const owner = await velunor.resident({ nickName: '卖家老王' });
    const { id } = await seedListing(velunor, owner, media);
    // Asks the server directly for the listing, since the stored file paths are not known
    // beforehand. The row's function then picks the one the card should show.
    const detail = (await velunor.server.app.inject({ url: `/velunorApi/goods/detail/${id}` })).json<{
      data: Goods;
    }>();
    const { shell } = await chatApp(velunor, { connect: false });
    const page = await openRoom(shell, contextWith(owner, id));

    await until(() => expect(page.el.find('.chatroom__goods-text').text()).toBe('九成新的婴儿推车，可折叠'));
    // Guards the next check: a missing path would otherwise be joined to the address as the text
    // "undefined".
    expect(shown(detail.data)).toBeTruthy();
    // The listing holds a path without a host, so the card has to put the server's address in
    // front of it.
    expect(page.el.find('img.chatroom__goods-picture').attributes('src')).toBe(
      velunor.url + shown(detail.data),
    );
  });

  it('a room opened from a person’s page (no listing) shows no card and asks for no listing', async () => {
    const owner = await velunor.resident({ nickName: '卖家老王' });
    const { app, shell } = await chatApp(velunor, { connect: false });
    // Requests made while the app started are left out by remembering the count here; those after
    // it belong to opening the room.
    const before = app.requests.length;
    const page = await openRoom(shell, contextWith(owner));
    expect(page.el.find('.chatroom__goods').exists()).toBe(false);
    expect(app.requests.slice(before).filter((path) => path.includes('/goods/'))).toEqual([]);
  });
});
