/*
 * Checks when the promise from takenOver settles, that is, when a drawn splash may give way to the
 * app's own page. Each case builds both layers in the document, starts the wait and races it
 * against a timer. The comparison is between the number of cards drawn and the number in the app's
 * page, with a time bound and a callback that can end the wait early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takenOver } from '../../src/platform/web/takeOver';

/** The shell with a drawn home feed of `drawn` cards, and the app's page with `app` cards. */
function screens(drawn: string[] | null, app: string[] | null): HTMLElement {
  const cards = (ids: string[]) =>
    ids.map((id) => `<article class="goods-card" data-id="${id}"></article>`).join('');
  // An empty array still produces a section, just without cards, while null leaves the section
  // out. The tests use this to tell a page that is still filling from one that isn't there.
  document.body.innerHTML =
    `<div id="velunor-splash">${drawn ? `<section class="vl-page" data-route="pages/home/home">${cards(drawn)}</section>` : ''}</div>` +
    `<div id="app">${app ? `<section class="vl-page" data-route="pages/home/home">${cards(app)}</section>` : ''}</div>`;
  return document.getElementById('velunor-splash') as HTMLElement;
}

/** Whether `promise` settles before `ms` pass. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // The loser of the race isn't cancelled; a wait that outlasts the timer simply goes unobserved.
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
  ]);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shell over a drawn first screen', () => {
  it.each([
    ['goes at once when nothing was drawn', null, null, true],
    ['goes at once when the app’s page shows the drawn cards', ['a', 'b'], ['a', 'b', 'c'], true],
    ['goes at once when the app’s page shows other cards', ['a', 'b'], ['c', 'd'], true],
    ['stays while the app’s page is not there', ['a', 'b'], null, false],
    ['stays while the app’s page holds fewer cards', ['a', 'b'], ['a'], false],
  ])('%s', async (_case, drawn, app, atOnce) => {
    const splash = screens(drawn, app);
    expect(
      await settlesWithin(
        takenOver(splash, () => true),
        100,
      ),
    ).toBe(atOnce);
  });

  it('waits for the app’s cards as they come, and no longer than its bound', async () => {
    const splash = screens(['a', 'b'], []);
    const done = takenOver(splash, () => true, 300);
    // The cards are added after the wait has begun, so it must notice the change. Settling within
    // 100 ms shows that this ended it and not the 300 ms bound.
    document.querySelector('#app section')!.innerHTML =
      '<article data-id="a"></article><article data-id="b"></article>';
    expect(await settlesWithin(done, 100)).toBe(true);
    // No page ever appears here, so only the 50 ms bound can end the wait.
    expect(
      await settlesWithin(
        takenOver(screens(['a'], null), () => true, 50),
        200,
      ),
    ).toBe(true);
  });

  it('does not wait when the app has opened another page over the drawn one', async () => {
    const splash = screens(['a'], null);
    // With one card drawn and no app page the wait would normally go on; the callback answering
    // false is what ends it.
    expect(
      await settlesWithin(
        takenOver(splash, () => false),
        100,
      ),
    ).toBe(true);
  });
});
