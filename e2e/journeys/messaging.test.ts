// Two residents sign in on two phones; one sends the other texts through the real IM service.
//
// The sender speaks through the app's own `ImService` in Node, signed in as resident B with the
// token B's browser holds. That keeps the shipped build free of any debug handle and drives the same
// client code the app runs; B's browser stays signed in beside it as a second device of B's.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  imClientAs,
  journeySuite,
  launchPersistentPhone,
  newPhoneContext,
  openAppPage,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
} from '../support';

const journey = journeySuite();
let profileDir: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'velunor-phone-a-'));
});

// Runs before the browser and the server stop: what the journey opened goes first.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

/** Phone A keeps its profile on disk, so that it can be closed and started again as it was. */
function phoneA(): Promise<BrowserContext> {
  return launchPersistentPhone(profileDir);
}

const freshPhone = phoneNumbers('135');

/** A device-storage entry, parsed, as the browser keeps it in IndexedDB. */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await storedEntry(page, key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** Signs in through the login page with the code the server prints; answers the user id. */
async function signIn(page: Page): Promise<string> {
  await signInByCode(page, journey.server, freshPhone());
  // The IM sign-in keeps its access token once the service has let the user in.
  await expect.poll(() => stored(page, 'ImToken'), { timeout: 15000 }).toEqual(expect.any(String));
  return (await stored(page, 'myUsername')) as string;
}

function messagesBadge(page: Page) {
  return page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '消息' })
    .locator('.main-tabbar__badge');
}

/** Resident B's second device: the app's IM client in Node, signed in with B's server token. */
async function senderClient(user: string, restToken: string) {
  const client = await imClientAs(journey.server.baseUrl, user, restToken);
  cleanups.push(async () => client.close());
  return client;
}

function texts(records: unknown): string[] {
  return ((records ?? []) as { msg: { data: { data: string }[] } }[]).map((r) => r.msg.data[0]?.data);
}

describe('messaging between two residents', () => {
  it('unread texts show on the messages tab, also those that came while the app was closed', async () => {
    let contextA = await phoneA();
    cleanups.push(() => contextA.close());
    const contextB = await newPhoneContext(journey.browser);
    cleanups.push(() => contextB.close());
    let pageA = contextA.pages()[0] ?? (await contextA.newPage());
    const pageB = await contextB.newPage();
    const [userA, userB] = await Promise.all([signIn(pageA), signIn(pageB)]);
    const bob = await senderClient(userB, (await stored(pageB, 'state.token')) as string);
    const key = userB + userA;

    const first = await bob.text(userA, '你好，我是楼上的邻居');
    await expect.poll(() => messagesBadge(pageA).textContent()).toBe('1');
    // A's app read it into storage and answered with a read receipt.
    await expect.poll(() => bob.receipts.map((r) => r.id)).toContain(first);
    await expect.poll(() => stored(pageA, key).then(texts)).toEqual(['你好，我是楼上的邻居']);
    await contextA.close();

    await bob.text(userA, '快递放你门口了');
    await bob.text(userA, '记得拿');

    contextA = await phoneA();
    pageA = contextA.pages()[0] ?? (await contextA.newPage());
    await openAppPage(pageA, journey.server.baseUrl, '/pages/home/home');
    await expect.poll(() => messagesBadge(pageA).textContent(), { timeout: 15000 }).toBe('3');
    await expect
      .poll(() => stored(pageA, key).then(texts))
      .toEqual(['你好，我是楼上的邻居', '快递放你门口了', '记得拿']);
    await expect.poll(() => bob.receipts.length).toBe(3);

    // Nothing arrives twice: a repeat of the backlog would arrive before a message sent after it.
    await bob.text(userA, '到了吗');
    await expect
      .poll(() => stored(pageA, key).then(texts))
      .toEqual(['你好，我是楼上的邻居', '快递放你门口了', '记得拿', '到了吗']);
    await expect.poll(() => messagesBadge(pageA).textContent()).toBe('4');
    await screenshot(pageA, 'messaging-home-badge');
  });
});
