// Three worker processes on one data folder under a storm of takes, and the one that sweeps the
// trade timers killed in the middle of it: every take that was answered with success is in the
// database, the other workers go on answering, no listing is oversold, the timers are swept by
// the replacement, and the tokens are all where they belong once every trade has run out.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, until } from '../../scripts/service-process.mjs';
import { STORM_ENV, stormOfTakes } from './storm';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const LISTED = 300;
const LOOPS = 8;

describe('a storm of takes while the sweeping worker is killed', () => {
  it('loses no answered take, oversells nothing, and the timers move to the replacement', async () => {
    const service = await runService({
      prefix: 'korvane-storm-',
      noClient: true,
      env: {
        KORVANE_WORKERS: '3',
        ...STORM_ENV,
      },
      ready: /listening on/,
    });
    cleanup.push(service.stop);
    const data = service.dataDir;

    const banner = /listening on .* \(3 worker processes; process (\d+) sweeps the trade timers\)/.exec(
      service.output(),
    );
    expect(banner, service.output()).not.toBeNull();
    const sweeper = Number(banner![1]);

    const site = service.baseUrl;
    const call = (fields: Record<string, string | number>) => callService<never>(site, fields);
    const login = (mobile: string) => signInAs(site, mobile);
    const publisher = await login('13800000003');
    const takers = [await login('13800000001'), await login('13800000002')];
    expect((await call({ service: 'Login.GetCode', mobile: '13800000003', type: 7 })).code).toBe(0);
    const listing = await call({
      ...publisher,
      service: 'Pay.AddOrder',
      type: 2,
      num: LISTED,
      price: '7.00',
      zhifu_type: '[1,2]',
      code: '123456',
    });
    expect(listing.code, listing.msg).toBe(0);

    const file = new Database(join(data, 'korvane.sqlite'), { readonly: true, fileMustExist: true });
    cleanup.push(() => void file.close());
    const totalUnits = () =>
      (file.prepare('SELECT SUM(kyks_units + djks_units) AS n FROM users').get() as { n: number }).n;
    const before = totalUnits();

    // the storm: the loops take one token at a time as the two takers in turn
    const { acked, refused, cut, killedAt } = await stormOfTakes({
      call,
      takers,
      listing: listing.info,
      loops: LOOPS,
      kill: () => process.kill(sweeper, 'SIGKILL'),
    });

    expect(killedAt, service.output()).toBeGreaterThan(0);
    // the other workers went on answering after the kill
    expect(acked.length - killedAt).toBeGreaterThanOrEqual(60);
    expect(refused).toEqual([]);
    expect(cut).toBeLessThanOrEqual(LOOPS);
    // the primary logs the death when it notices it, which may be after the storm has stopped
    const deathLine = `Worker ${sweeper} ended (SIGKILL); starting another, which sweeps`;
    await until(() => service.output().includes(deathLine), 10_000);
    expect(service.output()).toContain(deathLine);

    // every answered take is a trade of one token of the listing
    const tradeOf = file.prepare(
      'SELECT t.num FROM trades t JOIN listings l ON l.id = t.listing_id WHERE t.order_sn = ? AND l.order_sn = ?',
    );
    const missing = acked.filter(
      (sn) => (tradeOf.get(sn, listing.info) as { num: number } | undefined)?.num !== 1,
    );
    expect(missing).toEqual([]);
    expect(new Set(acked).size).toBe(acked.length);

    // never oversold: what is left plus what the running trades hold is what was listed
    const held = () =>
      file
        .prepare(
          `SELECT l.num AS left_num,
                  (SELECT COALESCE(SUM(t.num), 0) FROM trades t WHERE t.listing_id = l.id AND t.status != 0) AS running,
                  (SELECT COUNT(*) FROM trades t WHERE t.listing_id = l.id AND t.status != 0) AS open_trades
           FROM listings l WHERE l.order_sn = ?`,
        )
        .get(listing.info) as { left_num: number; running: number; open_trades: number };
    const now = held();
    expect(now.left_num + now.running).toBe(LISTED);
    expect(totalUnits()).toBe(before);

    // nobody pays: the replacement sweeper voids every trade and the listing is whole again
    expect(await until(() => held().open_trades === 0, 20_000), JSON.stringify(held())).toBe(true);
    expect(held().left_num).toBe(LISTED);
    expect(totalUnits()).toBe(before);
  }, 120_000);
});
