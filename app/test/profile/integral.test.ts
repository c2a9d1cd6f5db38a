/*
 * Checks the points history of a resident: how gains and spendings are shown, how the list pages
 * by ten, and which user id it asks for. Records are written straight to the database, and the
 * page finds its user through the shared state, not through the sign-in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setState } from '../../src/core/state';
import { addIntegralRecord } from '../../../server/src/repos/integral';
import { signIn, startVelunor, type Velunor } from '../support/velunor';
import { warmUp } from '../listings/detail/support';
import { profileApp } from './support';

let velunor: Velunor;

beforeAll(async () => {
  await warmUp(['pages/sys/user/integral', 'pages/sys/user/font']);
  velunor = await startVelunor();
}, 60000);

describe('love points', () => {
  it('lists gains and spendings ten at a time, each record once after coming back', async () => {
    const me = await velunor.resident();
    // The number doubles as score, label and minute, so record 12 is the newest and is expected
    // first. It is also the one spending, shown as "-12", while record 11 below it is a gain,
    // shown as "+11".
    for (let i = 1; i <= 12; i++) {
      await addIntegralRecord(velunor.server.ctx.db, {
        userId: me.id,
        recordType: i === 12 ? '2' : '1',
        score: i,
        orderType: 'help',
        orderTypeValue: `帮邻居${i}`,
        createdAt: `2026-01-01 09:${String(i).padStart(2, '0')}:00`,
      });
    }
    const app = profileApp(velunor.url);
    signIn(me);
    setState('demandUserId', me.id);
    const page = await app.launch('/pages/sys/user/integral');
    const rows = () => page.el.findAll('.integral-row');

    expect(rows()).toHaveLength(10);
    expect(rows()[0].text()).toContain('帮邻居12');
    expect(rows()[0].text()).toContain('-12 爱心值');
    expect(rows()[1].text()).toContain('+11 爱心值');
    expect(rows()[1].text()).toContain('获得时间：');
    expect(page.el.text()).toContain('上拉加载更多');

    app.shell.nav.top!.fire('reachBottom');
    await app.idle();
    expect(rows()).toHaveLength(12);
    expect(page.el.text()).toContain('没有更多了');

    await app.open('/pages/sys/user/font');
    await app.shell.nav.navigateBack();
    await app.idle();
    // Coming back starts the list again at its first ten. Appending to the twelve rows already
    // there would show records twice.
    expect(rows()).toHaveLength(10);
  });

  it('asks with an empty user id before any verification', async () => {
    const app = profileApp(velunor.url);
    signIn(await velunor.resident());
    await app.launch('/pages/sys/user/integral');
    // One request with an empty id, not a missing one, and no message to the user.
    expect(app.sent('/velunorApi/integral/list').map((r) => r.query.userId)).toEqual(['']);
    expect(app.toasts()).toEqual([]);
  });
});
