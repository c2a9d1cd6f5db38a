/*
 * Checks the page where a resident chooses what to publish: it loads its choices from the server
 * at launch, and a tap opens the matching form with the kind in `goodsType`. The cases share one
 * server, but each launches its own app for a new resident.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn, startVelunor, type Velunor } from '../../support/velunor';
import { listingApp, warmUp } from '../detail/support';

let velunor: Velunor;

beforeAll(async () => {
  await warmUp(['pages/push/push', 'pages/push/add', 'pages/push/pushDynamic']);
  velunor = await startVelunor();
}, 60000);

describe('publish chooser', () => {
  it.each([
    { label: '闲置转让', route: 'pages/push/add', query: { goodsType: '1' } },
    { label: '房屋租售', route: 'pages/push/add', query: { goodsType: '3' } },
    { label: '动态', route: 'pages/push/pushDynamic', query: { goodsType: '4' } },
  ])('$label opens $route', async ({ label, route, query }) => {
    const app = listingApp(velunor.url);
    signIn(await velunor.resident());
    const page = await app.launch('/pages/push/push');
    expect(app.sent('/velunorApi/getInitDataAndImg/1')).toHaveLength(1);
    const choices = page.el.findAll('.chooser__choice');
    expect(choices.map((c) => c.text())).toEqual(['闲置转让', '家政需求', '房屋租售', '动态']);
    // The picture's address is relative to the server, so the base address has to be put in front.
    expect(choices[0].find('img').attributes('src')).toBe(`${velunor.url}/res/dict/goods-1.png`);

    await choices.find((c) => c.text() === label)!.trigger('click');
    await app.idle();
    // Read from the device's page stack, where the opened form lies on top.
    const top = app.device.nav.getCurrentPages().at(-1);
    expect(top).toMatchObject({ route, query });
  });
});
