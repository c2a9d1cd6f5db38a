// The installed app: manifest and worker, a start without the network from what the phone stored,
// and a notification of a message that arrives while the app is hidden.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  imClientAs,
  journeySuite,
  launchPersistentPhone,
  newPhoneContext,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
  top,
  waitForApp,
  type NodeImClient,
} from '../support';

const journey = journeySuite();
const cleanups: (() => Promise<unknown>)[] = [];
const freshPhone = phoneNumbers('136');

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await storedEntry(page, key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

async function signIn(page: Page): Promise<string> {
  await signInByCode(page, journey.server, freshPhone());
  await expect.poll(() => stored(page, 'ImToken'), { timeout: 15000 }).toEqual(expect.any(String));
  return (await stored(page, 'myUsername')) as string;
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });
}

let contextA: BrowserContext;
let pageA: Page;
let userA: string;
let userB: string;
let bob: NodeImClient;

describe('the installed app', () => {
  it('offers installation: a complete manifest, drawn icons and a worker that controls the page', async () => {
    // A phone with a profile on disk: Chromium offers no installation to a private window.
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'velunor-phone-pwa-'));
    cleanups.push(() => rm(profileDir, { recursive: true, force: true }));
    contextA = await launchPersistentPhone(profileDir);
    cleanups.push(() => contextA.close());
    const contextB = await newPhoneContext(journey.browser);
    cleanups.push(() => contextB.close());
    pageA = contextA.pages()[0] ?? (await contextA.newPage());
    const pageB = await contextB.newPage();
    [userA, userB] = await Promise.all([signIn(pageA), signIn(pageB)]);
    bob = await imClientAs(journey.server.baseUrl, userB, (await stored(pageB, 'state.token')) as string);
    cleanups.push(async () => bob.close());

    await pageA.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await contextA.newCDPSession(pageA);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    const fields = JSON.parse(manifest.data) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(fields).toMatchObject({ name: 'Velunor', display: 'standalone', theme_color: expect.any(String) });
    expect(String(fields.start_url)).toContain('#/pages/home/home');
    expect(fields.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of fields.icons) {
      const answer = await pageA.request.get(new URL(icon.src, manifest.url).href);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('starts without the network and shows the stored conversations and messages', async () => {
    await bob.text(userA, '今晚停水，记得存水');
    await expect.poll(() => stored(pageA, userB + userA), { timeout: 15000 }).toBeTruthy();
    await pageA.reload();
    await waitForApp(pageA);
    expect(await pageA.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    await contextA.setOffline(true);
    await pageA.reload();
    await waitForApp(pageA);
    // The feed asks the server and says it cannot reach it, instead of a browser error page.
    await pageA.getByText('未连接到服务器').first().waitFor();
    await tab(pageA, '消息').click();
    const row = top(pageA).getByText('今晚停水，记得存水');
    await row.waitFor();
    await screenshot(pageA, 'installable-offline-list');
    await row.click();
    await top(pageA).getByText('今晚停水，记得存水').waitFor();
    await screenshot(pageA, 'installable-offline-room');
    await contextA.setOffline(false);
  });
});
