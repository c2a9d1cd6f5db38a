/**
 * The chat screens over a memory device, started as the app starts, against the real server and
 * IM service; peers are other residents on their own client.
 *
 *   const { app, shell, me } = await chatApp(velunor);
 *   const room = await openRoom(shell, contextWith(me, bob));
 *   await bob.text(me.id, '在吗');
 */
import { expect, vi } from 'vitest';
import { createDeploymentSettings } from '../../src/core/config';
import { imService } from '../../src/im';
import { flushPromises } from '@vue/test-utils';
import { msgpackager, type ImMessage } from '../../src/im/packager';
import { chatContextWith, chatRoomUrl, type ChatContext } from '../../src/components/detail/contactChat';
import { currentTimeText } from '../../src/im/utils';
import { mountShell, type MountedPage, type MountedShell } from '../support/mountPage';
import type { Resident, Velunor } from '../support/velunor';
import { openImByPassword, signedInStorage, startAs, type StartedApp } from '../lifecycle/support';

export interface ChatApp {
  app: StartedApp;
  shell: MountedShell;
  me: Resident;
}

/** A resident's app, started and signed in, with the IM connection open and the page shell drawn. */
export async function chatApp(
  velunor: Velunor,
  options: { storage?: (me: Resident) => Record<string, unknown>; connect?: boolean } = {},
): Promise<ChatApp> {
  const me = await velunor.resident({ nickName: '阿丽' });
  const app = await startAs(velunor.url, {
    storage: { ...signedInStorage(me), ...(options.storage?.(me) ?? {}) },
  });
  if (options.connect !== false) await openImByPassword(me);
  const shell = mountShell({ device: app.device });
  return { app, shell, me };
}

/** The context "联系" makes for a chat with `peer`. */
export function contextWith(peer: Resident, businessId = ''): ChatContext {
  return chatContextWith({ id: peer.id, nickName: peer.nickName, avatar: '' }, businessId);
}

export async function openRoom(shell: MountedShell, context: ChatContext): Promise<MountedPage> {
  const page = await shell.open(chatRoomUrl(context));
  await flushPromises();
  return page;
}

/** `count` text records between two residents, a minute apart, as the message store keeps them. */
export function records(from: string, to: string, ownId: string, count: number, first = 1): ImMessage[] {
  const start = new Date(2026, 4, 9, 8, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) => {
    const n = first + i;
    return {
      ...msgpackager(
        { id: `seed${String(n).padStart(6, '0')}`, from, to, type: 'chat', data: `第${n}条` },
        'txt',
        ownId,
      ),
      time: currentTimeText(new Date(start + n * 60_000)),
    };
  });
}

/** What the bubbles of a room say, in order; an emoji picture reads as its code. */
export function bubbles(page: MountedPage): string[] {
  return page.el.findAll('.msglist__row .msglist__bubble').map((el) => spoken(el.element));
}

function spoken(node: Node): string {
  if (node.nodeType === node.TEXT_NODE) return node.textContent ?? '';
  if (node instanceof HTMLImageElement) return node.alt;
  return [...node.childNodes].map(spoken).join('');
}

export async function until(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await flushPromises();
    check();
  });
}

/** Markup compared as the browser would build it: attributes sorted, scope ids, comments and blank text left out. */
export function canonical(node: Node): string {
  if (node.nodeType === node.TEXT_NODE) return (node.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (!(node instanceof Element)) return '';
  const attrs = [...node.attributes]
    .filter((a) => !a.name.startsWith('data-v-'))
    .map((a) =>
      a.name === 'style' ? `style="${(node as HTMLElement).style.cssText}"` : `${a.name}="${a.value}"`,
    )
    .sort();
  const inner = [...node.childNodes].map(canonical).join('');
  return `<${node.tagName.toLowerCase()} ${attrs.join(' ')}>${inner}</${node.tagName.toLowerCase()}>`;
}

export function drawn(html: string, selector: string): string {
  const box = document.createElement('div');
  box.innerHTML = html;
  const found = box.querySelector(selector);
  if (!found) throw new Error(`nothing drawn under ${selector}`);
  return canonical(found);
}

/** The storage as the page's head reads it: keys and JSON texts. */
export function headRead(entries: Record<string, unknown>) {
  return { keys: Object.keys(entries), values: Object.values(entries).map((v) => JSON.stringify(v)) };
}

export { expect };

/** Opens the app's IM connection again (the account exists already). */
export async function reconnect(me: Resident): Promise<void> {
  const { appKey, password } = createDeploymentSettings('').im;
  await imService().open({ user: me.id, pwd: password, appKey });
  await vi.waitFor(() => expect(imService().isOpened()).toBe(true));
}
