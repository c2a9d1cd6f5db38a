/**
 * The profile pages over a memory device against the real server, with the app's real IM client
 * (and its start-up listeners) talking to the server's IM service:
 *
 *   const app = profileApp(velunor.url);
 *   signIn(alice);
 *   await imSignIn(alice);                        // the IM connection open as after sign-in
 *   const page = await app.launch('/pages/sys/user/index');
 */
import { expect, vi } from 'vitest';
import { deployment } from '../../src/core/config';
import { imListeners, installImClient } from '../../src/core/lifecycle';
import { imService } from '../../src/im';
import { contentRepositories } from '../../../server/src/repos/content';
import { listingApp, type ListingApp } from '../listings/detail/support';
import type { Resident, Velunor } from '../support/velunor';
import type { MountedPage } from '../support/mountPage';

export { residenceFixture, STREET } from '../../../server/test/profile/fixture';

export function profileApp(baseUrl: string): ListingApp {
  const app = listingApp(baseUrl);
  installImClient(deployment().im);
  imService().listen(imListeners());
  return app;
}

/** Opens the signed-in resident's IM connection by password and waits until it is open. */
export async function imSignIn(resident: Resident): Promise<void> {
  const im = imService();
  const { password, appKey } = deployment().im;
  await im
    .registerUser({ username: resident.id, password, nickname: resident.nickName })
    .catch(() => undefined);
  await im.open({ user: resident.id, pwd: password, appKey });
  await vi.waitFor(() => expect(im.isOpened()).toBe(true));
}

/** `count` posts of `author`, the last one newest. */
export async function seedPosts(velunor: Velunor, author: Resident, count: number): Promise<string[]> {
  const { posts } = contentRepositories(velunor.server.ctx);
  const ids: string[] = [];
  for (let i = 1; i <= count; i++) {
    const minute = String(i).padStart(2, '0');
    ids.push(
      await posts.create(author.id, { content: `第${i}条动态`, publishTime: `2026-01-01 10:${minute}:00` }),
    );
  }
  return ids;
}

export async function follows(velunor: Velunor, from: Resident, to: Resident): Promise<void> {
  const outcome = await contentRepositories(velunor.server.ctx).interactions.follow(from.id, to.id);
  if (!outcome.ok) throw new Error(outcome.msg);
}

/** The visible text of the buttons of a page. */
export function buttons(page: MountedPage): string[] {
  return page.el.findAll('button').map((b) => b.text().trim());
}
