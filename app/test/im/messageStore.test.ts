import { beforeEach, describe, expect, it, vi } from 'vitest';
import { msgpackager, UNSUPPORTED_FILE_TEXT, type ImMessage } from '../../src/im/packager';
import { ChatKind, INFORM_KEY, MessageKind, MessageStore, readList } from '../../src/im';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { DeviceStorage } from '../../src/platform/types';
import { KEY_MY_USERNAME, RENDERED_PREFIX } from '../../src/core/storageKeys';

const ME = '1001';
const PEER = '2002';
const GROUP = '9009';
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const received = {
  id: 'm1',
  type: 'chat',
  from: PEER,
  to: ME,
  ext: { nickname: '小王', recevice: { your: ME } },
};

describe('msgpackager', () => {
  it('keeps a text on one line, split into emoji segments, seen from the receiver', () => {
    const record = msgpackager({ ...received, data: '你好\n[微笑]邻居\r\n们' }, MessageKind.TEXT, ME);
    expect(record).toEqual({
      info: { from: PEER, to: ME },
      username: PEER,
      yourname: PEER,
      msg: {
        type: 'txt',
        url: '',
        data: [
          { type: 'txt', data: '你好' },
          { type: 'emoji', data: '🙂', code: '[微笑]' },
          { type: 'txt', data: '邻居们' },
        ],
        ext: received.ext,
      },
      style: '',
      time: expect.stringMatching(TIME),
      mid: 'txtm1',
      chatType: 'singleChat',
      status: '',
    });
  });

  it.each([
    [
      'a received file shows the notice as a text',
      { ...received, url: 'http://f/doc.pdf' },
      MessageKind.FILE,
      { type: 'txt', data: [{ type: 'txt', data: UNSUPPORTED_FILE_TEXT }], url: 'http://f/doc.pdf' },
      'txtm1',
    ],
    [
      'a picture carries its address and size',
      { ...received, url: 'http://f/a.jpg', size: { width: 30, height: 40 } },
      MessageKind.IMAGE,
      { type: 'img', data: 'http://f/a.jpg', url: 'http://f/a.jpg', size: { width: 30, height: 40 } },
      'imgm1',
    ],
    [
      'a voice message carries its length',
      { ...received, url: 'http://f/a.amr', length: 4 },
      MessageKind.AUDIO,
      { type: 'audio', data: 'http://f/a.amr', length: 4 },
      'audiom1',
    ],
    [
      'an emoji is kept as received',
      { ...received, data: '[赞]' },
      MessageKind.EMOJI,
      { data: '[赞]' },
      'emojim1',
    ],
    [
      'a command has no content',
      { ...received, action: 'x' },
      MessageKind.CMD,
      { type: 'cmd', data: '' },
      'cmdm1',
    ],
  ])('%s', (_case, message, kind, msg, mid) => {
    const record = msgpackager(message, kind, ME);
    expect(record.msg).toMatchObject(msg);
    expect(record.mid).toBe(mid);
  });

  it('packages an own message to the peer with the room’s chat kind', () => {
    const record = msgpackager(
      { id: 'm2', to: PEER, data: 'hi', chatType: ChatKind.SINGLE_CHAT },
      MessageKind.TEXT,
      ME,
    );
    expect(record).toMatchObject({
      info: { from: ME, to: PEER },
      username: PEER,
      yourname: ME,
      style: 'self',
    });
    expect(record.chatType).toBe('singleChat');
  });

  it('marks group messages and keeps the request text of an "INFORM" record', () => {
    const fromMember = msgpackager(
      { ...received, type: 'groupchat', to: GROUP, data: 'x' },
      MessageKind.TEXT,
      ME,
    );
    expect(fromMember).toMatchObject({ chatType: 'groupchat', username: PEER, info: { to: GROUP } });
    const request = msgpackager(
      { id: 'p1', type: 'subscribe', from: PEER, to: ME, status: '小王请求添加好友' },
      MessageKind.INFORM,
      ME,
    );
    expect(request).toMatchObject({
      chatType: 'INFORM',
      status: '小王请求添加好友',
      mid: 'INFORMp1',
      msg: { data: '' },
    });
  });
});

describe('MessageStore', () => {
  let storage: DeviceStorage;
  let store: MessageStore;
  const events: { record: ImMessage; kind: string; pending: ImMessage[]; key: string }[] = [];
  const listener = (record: ImMessage, kind: string, pending: ImMessage[], key: string) =>
    events.push({ record, kind, pending, key });

  beforeEach(() => {
    storage = createMemoryPlatform({ storage: { [KEY_MY_USERNAME]: ME } }).storage;
    store = new MessageStore(storage);
    events.length = 0;
    store.on('newChatMsg', listener);
  });

  /** The unread count as the tab badge computes it: pending lists under keys with the own id. */
  function unread(): number {
    return storage
      .keys()
      .filter((key) => key.includes(ME) && !key.includes(RENDERED_PREFIX))
      .reduce((sum, key) => sum + readList(storage, key).length, 0);
  }

  it('appends received and sent messages to the conversation’s pending list, oldest first', () => {
    store.saveReceived({ ...received, data: 'one' }, MessageKind.TEXT);
    const sent = store.saveSent(
      { id: 'm2', to: PEER, data: 'two', chatType: 'singleChat' },
      MessageKind.TEXT,
    );
    store.saveReceived({ ...received, id: 'm3', type: 'groupchat', to: GROUP, data: 'g' }, MessageKind.TEXT);

    // The write is done when save returns: a recount right after it sees the message.
    expect(readList(storage, PEER + ME).map((r) => r.mid)).toEqual(['txtm1', 'txtm2']);
    expect(readList(storage, GROUP + ME).map((r) => r.mid)).toEqual(['txtm3']);
    expect(sent).toMatchObject({ style: 'self', username: PEER });
    expect(unread()).toBe(3);
    expect(events.map((e) => [e.key, e.kind, e.pending.length, e.record.mid])).toEqual([
      [PEER + ME, 'txt', 1, 'txtm1'],
      [PEER + ME, 'txt', 2, 'txtm2'],
      [GROUP + ME, 'txt', 1, 'txtm3'],
    ]);
  });

  it('keeps requests under "INFORM", which never counts as unread', () => {
    store.saveReceived({ id: 'p1', type: 'subscribe', from: PEER, to: ME, status: 'hi' }, MessageKind.INFORM);
    expect(readList(storage, INFORM_KEY)).toHaveLength(1);
    expect(events[0].key).toBe(INFORM_KEY);
    expect(unread()).toBe(0);
  });

  it('takes a key emptied to "" after a friend was deleted as an empty list', () => {
    storage.set(PEER + ME, '');
    expect(unread()).toBe(0);
    store.saveReceived({ ...received, data: 'back' }, MessageKind.TEXT);
    expect(readList(storage, PEER + ME)).toHaveLength(1);
  });

  it('stops announcing to a listener that unsubscribed, and survives a failing one', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.off('newChatMsg', listener);
    store.on('newChatMsg', () => {
      throw new Error('broken screen');
    });
    expect(() => store.saveReceived({ ...received, data: 'x' }, MessageKind.TEXT)).not.toThrow();
    expect(events).toEqual([]);
    expect(readList(storage, PEER + ME)).toHaveLength(1);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});
