/*
 * Runs the whole app on the simulated platform and checks that requests keep going to the
 * configured server after the stored address is changed or removed. Screens are opened one after
 * another on one app, and its accumulated request log is judged at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../platform/sim';
import { PATHS } from '../common/exchange-paths';
import { TEST_CONFIG, startApp } from '../testing/app-sim';
import { SERVER_URL_KEY, USER_ID_KEY } from '../data/settings';

describe('the app\'s server', () => {
  it.each<[string, (sim: Sim) => void]>([
    // Another build of the app, in another tab of the same origin, stored its own address.
    ['another address stored', (sim) => sim.kvData.set(SERVER_URL_KEY, 'http://old.example')],
    ['none stored', (sim) => sim.kvData.delete(SERVER_URL_KEY)],
  ])('is the configured one for every screen that asks it, with %s under $serverUrl', async (_what, store) => {
    const { sim } = await startApp();
    await sim.settle();
    expect(sim.kvData.get(SERVER_URL_KEY)).toBe(TEST_CONFIG.serverUrl);
    // Must follow the startup check above: startup leaves the configured address under the key, so
    // an earlier change would not last until the screens open.
    store(sim);
    sim.kvData.set(USER_ID_KEY, 'u-1');
    const screens: [string, string, Record<string, string | number>][] = [
      ['wodezhongxin', 'wodezhongxin', { subject: 1 }],
      ['guanyuwomen', 'guanyuwomen', { subject: 1 }],
      ['faxianliebiao', 'faxianliebiao', { subject: 1 }],
      ['xiangxi', 'xiangxi', { articleid: 3 }],
      ['kaoshi', 'kaoshichegji', { subject: 1, aminus: 2, secondtime: 5 }],
    ];
    for (const [id, page, extras] of screens) {
      sim.platform.screens.open(id, page, extras, { waiting: null });
      // Settling before the next open keeps the log in screen order, which the exact list below
      // relies on.
      await sim.settle();
    }
    const asked = sim.requests.map((r) => r.url);
    // The added slash stops a longer host name that merely begins with the configured address from
    // passing.
    expect(asked.every((url) => url.startsWith(TEST_CONFIG.serverUrl + '/'))).toBe(true);
    expect(asked.map((url) => url.slice(TEST_CONFIG.serverUrl.length))).toEqual([
      PATHS.update,
      PATHS.headimg,
      PATHS.aboutus,
      PATHS.articleList,
      PATHS.articleDetail,
      PATHS.headimg,
    ]);
    // Written as a number, so changing EXCHANGE_TIMEOUT_MS fails here.
    expect(sim.requests.every((r) => r.timeoutMs === 10000)).toBe(true);
  });
});
