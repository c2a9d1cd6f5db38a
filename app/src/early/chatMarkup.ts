/**
 * The chat screens as HTML text, drawn by the start-up script before the app's code runs: the
 * same elements and classes as the message list and the conversation list render, so the app's
 * own style sheets lay them out and the app's screen replaces them where they stand.
 */
import type { ImMessage } from '../im/packager';
import { display } from './markup';
import { parseEmoji, type TextSegment } from '../im/utils';
import { emojiPicture } from '../components/chat/emojiPictures';
import { pictureStyle } from '../components/chat/pictureBox';
import { needsTimeLabel, timeLabel } from '../components/chat/timeLabel';
import { voiceWidth } from '../components/chat/voiceWidth';
import { composerSpace } from '../components/chat/composerSpace';
import {
  isGroupEntry,
  rowName,
  rowPicture,
  rowPreview,
  type ConversationEntry,
} from '../components/chat/conversations';
import type { Notice } from '../pages/chats/chat/useConversationList';

/** The scope attributes of the components whose styles are scoped (none in tests). */
export interface ChatScopes {
  avatar?: string;
  voice?: string;
  chatroom?: string;
  groupRoom?: string;
  inputbar?: string;
  chatList?: string;
}

function scope(id: string | undefined): string {
  return id ? ` ${id}=""` : '';
}

function styleText(style: Record<string, string>): string {
  return Object.entries(style)
    .map(([name, value]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${value};`)
    .join(' ');
}

/** `Avatar`: the picture, or the name's first character. */
export function avatarHtml(
  src: string,
  name: string,
  size: string,
  scopes: ChatScopes,
  parent?: string,
): string {
  const own = scope(scopes.avatar);
  const initial = [...(name || '邻')][0];
  const inner = src
    ? `<img${own} src="${display(src)}" alt="" loading="lazy" decoding="async">`
    : `<span${own} aria-hidden="true">${display(initial)}</span>`;
  const style = styleText({ width: size, height: size, fontSize: `calc(${size} * 0.5)` });
  return `<span class="vl-avatar"${own}${scope(parent)} style="${style}">${inner}</span>`;
}

function vantIcon(name: string, extra = '', attrs = ''): string {
  return `<i class="van-badge__wrapper van-icon van-icon-${name}${extra}"${attrs}></i>`;
}

function segmentsOf(record: ImMessage): TextSegment[] {
  const data = record.msg.data;
  return Array.isArray(data) ? data : parseEmoji(String(data ?? ''));
}

function bubbleContent(record: ImMessage): string {
  return segmentsOf(record)
    .map((segment) => {
      const picture = segment.type === 'emoji' ? emojiPicture(segment.code ?? '') : '';
      return picture
        ? `<img class="msglist__emoji" src="${display(picture)}" alt="${display(segment.code)}">`
        : display(segment.data);
    })
    .join('');
}

function voiceHtml(record: ImMessage, self: boolean, scopes: ChatScopes): string {
  const v = scope(scopes.voice);
  const length = record.msg.length ?? 0;
  return (
    `<button${v} type="button" class="voice${self ? ' voice--self' : ''}" style="width: ${voiceWidth(length)};"` +
    ` aria-label="语音 ${display(length)}秒" aria-pressed="false">` +
    `<span${v} class="voice__mark" aria-hidden="true">▶</span><span${v}>${display(length)}″</span>` +
    `<audio${v} src="${display(record.msg.url)}" preload="none"></audio></button>`
  );
}

/** One `MessageRow`: its time label when it has one, then the row. */
export function messageRowHtml(
  record: ImMessage,
  options: { group: boolean; timeText: string; last: boolean; scopes: ChatScopes },
): string {
  const self = record.style === 'self';
  const ext = (record.msg.ext ?? {}) as { nickname?: string; avatar?: string };
  const nickname = ext.nickname ?? '';
  let content: string;
  if (record.msg.type === 'img')
    content =
      `<button type="button" class="msglist__picture" style="${styleText(pictureStyle(record.msg.size))}" aria-label="查看图片">` +
      `<img src="${display(record.msg.url)}" alt="图片" decoding="async"></button>`;
  else if (record.msg.type === 'audio') content = voiceHtml(record, self, options.scopes);
  else content = `<div class="msglist__bubble">${bubbleContent(record)}</div>`;
  const fail = record.isFail
    ? '<button type="button" class="msglist__fail" aria-label="发送失败，点击重发"> ! </button>'
    : '';
  return (
    (options.timeText ? `<p class="msglist__time">${display(options.timeText)}</p>` : '') +
    `<div class="msglist__row${self ? ' msglist__row--self' : ''}" data-last="${options.last}" data-mid="${display(record.mid)}">` +
    `<button type="button" class="msglist__avatar" aria-label="${self ? '我的头像' : `${display(nickname)}的主页`}">` +
    avatarHtml(ext.avatar ?? '', nickname, '2.5rem', options.scopes) +
    `</button><div class="msglist__body">` +
    (options.group && !self ? `<p class="msglist__name">${display(nickname)}</p>` : '') +
    `<div class="msglist__line">${fail}${content}</div></div></div>`
  );
}

/** The records of `msglist`, oldest first, with the time labels its rule puts between them. */
export function messageListHtml(
  records: readonly ImMessage[],
  options: { group: boolean; scopes: ChatScopes; now?: Date },
): string {
  const times = records.map((record) => record.time);
  return records
    .map((record, index) =>
      messageRowHtml(record, {
        group: options.group,
        timeText: needsTimeLabel(times, index) ? timeLabel(record.time, options.now) : '',
        last: index === records.length - 1,
        scopes: options.scopes,
      }),
    )
    .join('');
}

/** Vant's fixed nav bar with its placeholder, as the rooms and the list place it. */
function navBarHtml(title: string, parent: string | undefined, left: boolean, right = ''): string {
  return (
    `<div class="van-nav-bar__placeholder"${scope(parent)} style="height: calc(46px + env(safe-area-inset-top, 0px));">` +
    `<div class="van-nav-bar van-nav-bar--fixed van-hairline--bottom van-safe-area-top" style="z-index: 1;">` +
    `<div class="van-nav-bar__content">` +
    (left
      ? `<div class="van-nav-bar__left van-haptics-feedback">${vantIcon('arrow-left', ' van-nav-bar__arrow')}</div>`
      : '') +
    `<div class="van-nav-bar__title van-ellipsis">${display(title)}</div>` +
    (right ? `<div class="van-nav-bar__right van-haptics-feedback">${right}</div>` : '') +
    `</div></div></div>`
  );
}

/**
 * The composer's bar as it first stands. It takes no input: what is typed before the app stands
 * would be lost.
 */
function composerHtml(scopes: ChatScopes): string {
  const s = scope(scopes.inputbar);
  const icon = (label: string, name: string) =>
    `<button${s} type="button" class="inputbar__icon" aria-label="${label}">${vantIcon(name, '', s + ' aria-hidden="true"')}</button>`;
  return (
    `<div class="inputbar"${s}><div${s} class="inputbar__main">` +
    icon('语音', 'volume-o') +
    `<textarea${s} class="inputbar__input" rows="1" placeholder="发消息…" readonly tabindex="-1"></textarea>` +
    icon('表情', 'smile-o') +
    icon('更多功能', 'add-o') +
    `</div></div>`
  );
}

export interface RoomScreen {
  title: string;
  group: boolean;
  /** A one-to-one room opened from a listing: its card stands at the top (filled by the app). */
  listingCard: boolean;
  records: readonly ImMessage[];
}

/** A room: its bar, the listing card's place, the last messages and the composer's bar. */
export function roomScreenHtml(room: RoomScreen, scopes: ChatScopes, now?: Date): string {
  const page = room.group ? scopes.groupRoom : scopes.chatroom;
  const card = room.listingCard
    ? `<div class="chatroom__goods"${scope(page)} aria-label="商品"><span class="chatroom__goods-picture"${scope(page)}></span>` +
      `<p class="chatroom__goods-text"${scope(page)}></p></div>`
    : '';
  return (
    `<div class="${room.group ? 'group-room' : 'chatroom'}"${scope(page)}>` +
    navBarHtml(
      room.title,
      page,
      true,
      room.group
        ? `<button${scope(page)} type="button" class="group-room__more" aria-label="群信息">${vantIcon('ellipsis', '', scope(page) + ' aria-hidden="true"')}</button>`
        : '',
    ) +
    card +
    `<div class="chat-container"${scope(page)} style="--chat-bottom: ${composerSpace()};">` +
    `<div class="msglist" role="log" aria-label="聊天记录">` +
    messageListHtml(room.records, { group: room.group, scopes, now }) +
    `</div>` +
    composerHtml(scopes) +
    `</div></div>`
  );
}

/** One row of the conversation list, with its delete control beneath. */
export function conversationRowHtml(entry: ConversationEntry, index: number, scopes: ChatScopes): string {
  const s = scope(scopes.chatList);
  const name = rowName(entry);
  let picture: string;
  if (entry.chatType === 'INFORM')
    picture = `<span${s} class="chat-list__logo" aria-hidden="true">${vantIcon('friends', '', s)}</span>`;
  else if (isGroupEntry(entry))
    picture = `<span${s} class="chat-list__logo chat-list__logo--group" aria-hidden="true">${vantIcon('friends-o', '', s)}</span>`;
  else picture = avatarHtml(rowPicture(entry), name, '3rem', scopes, scopes.chatList);
  const badge = entry.unReadCount
    ? `<span${s} class="chat-list__badge" aria-label="${display(entry.unReadCount)}条未读">${display(entry.unReadCount)}</span>`
    : '';
  return (
    `<li${s} class="chat-list__item" data-row="${index}" data-id="${display(`${entry.mid}-${index}`)}"><button${s} type="button" class="chat-list__row">${picture}` +
    `<span${s} class="chat-list__main"><span${s} class="chat-list__top">` +
    `<span${s} class="chat-list__name">${display(name)}</span><span${s} class="chat-list__time">${display(entry.time)}</span>` +
    `</span><span${s} class="chat-list__preview">${display(rowPreview(entry))}</span></span>${badge}</button>` +
    deleteButton(s) +
    `</li>`
  );
}

function deleteButton(s: string): string {
  return `<button${s} type="button" class="chat-list__delete" data-row-button="" aria-label="删除该聊天"> 删除 </button>`;
}

/** The system-notice row on top, badged with the unread count the list last showed. */
export function noticeRowHtml(notice: Notice, scopes: ChatScopes, unread: number | '99+' = 0): string {
  const s = scope(scopes.chatList);
  const badge = unread !== 0 ? `<span${s} class="chat-list__badge">${display(unread)}</span>` : '';
  return (
    `<li${s} class="chat-list__item" data-row="0" data-id="notice"><button${s} type="button" class="chat-list__row">` +
    `<span${s} class="chat-list__logo" aria-hidden="true">${vantIcon('volume', '', s)}</span>` +
    `<span${s} class="chat-list__main"><span${s} class="chat-list__top"><span${s} class="chat-list__name">系统消息</span>` +
    `<span${s} class="chat-list__time">${display(notice.createTime)}</span></span>` +
    `<span${s} class="chat-list__preview">${display(notice.noticeTitle)}</span></span>${badge}</button>${deleteButton(s)}</li>`
  );
}

/**
 * The drawn list's rows are laid out only once on screen: the drawn screen stands still, so the
 * rows below the first screen are never seen before the app's list replaces it (off screen a row
 * keeps its height), nor the delete controls beneath the rows, which only a swipe on the app's
 * list uncovers. Scoped to the start page's shell: the app's own list is laid out as always.
 */
export const DRAWN_LIST_RULE =
  '#velunor-splash .chat-list__row{content-visibility:auto;contain-intrinsic-size:auto 3rem}' +
  '#velunor-splash .chat-list__delete{display:none}';

/**
 * The messages tab: its bar, the system-notice row when there are notices, and the conversations,
 * newest first (the shell draws the tab bar).
 */
export function listScreenHtml(
  entries: readonly ConversationEntry[],
  scopes: ChatScopes,
  notice: Notice | null = null,
  unread: number | '99+' = 0,
): string {
  const s = scope(scopes.chatList);
  const more = `<button${s} type="button" class="chat-list__more" aria-label="更多" aria-haspopup="menu" aria-expanded="false">${vantIcon('add-o', '', s + ' aria-hidden="true"')}</button>`;
  const first = notice ? 1 : 0;
  const rows = entries.map((entry, i) => conversationRowHtml(entry, i + first, scopes)).join('');
  const body =
    entries.length || notice
      ? `<ul${s} class="chat-list__rows" aria-label="会话列表">${notice ? noticeRowHtml(notice, scopes, unread) : ''}${rows}</ul>`
      : `<p${s} class="chat-list__empty">暂无聊天消息</p>`;
  return `<div class="chat-list"${s}>${navBarHtml('消息', scopes.chatList, false, more)}${body}</div>`;
}
