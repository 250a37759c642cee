// Three instances of the service, each a process of its own with its own data folder, on one
// PostgreSQL database, under a storm of takes; the instance that sweeps the trade timers is killed
// in the middle of it. Every take answered with success is in the database, the others go on
// answering, no listing is oversold, and another instance takes the sweep over.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, until } from '../../scripts/service-process.mjs';
import { sweepingPid } from './sweeping';
import { dropDatabase, newDatabase } from './helpers';
import { STORM_ENV, stormOfTakes } from './storm';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const LISTED = 300;
const LOOPS = 8;

describe('three instances on one PostgreSQL database', () => {
  it('lose no answered take when one dies, oversell nothing, and the sweep moves on', async () => {
    const url = await newDatabase();
    cleanup.push(() => dropDatabase(url));
    const start = () =>
      runService({
        prefix: 'korvane-instance-',
        noClient: true,
        env: {
          KORVANE_DATABASE_URL: url,
          KORVANE_WORKERS: '1',
          ...STORM_ENV,
        },
        ready: /listening on/,
      });
    // the first makes the schema and the demo market; the other two start together on it
    const first = await start();
    cleanup.push(first.stop);
    const others = await Promise.all([start(), start()]);
    for (const o of others) cleanup.push(o.stop);
    const instances = [first, ...others];

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    cleanup.push(() => db.end());
    const one = async <T>(sql: string, ...params: unknown[]) => (await db.query(sql, params)).rows[0] as T;
    const totalUnits = async () =>
      Number((await one<{ n: string }>('SELECT SUM(kyks_units + djks_units) AS n FROM users')).n);

    const sweeperPid = () => sweepingPid(db);
    const sweeperOf = async () => {
      const pid = await sweeperPid();
      return instances.find((i) => i.child.pid === pid);
    };
    const outputs = () => instances.map((i) => i.output()).join('\n----\n');
    expect(await until(async () => (await sweeperOf()) !== undefined, 10_000), outputs()).toBe(true);
    const sweeping = (await sweeperOf())!;

    // signed in on one instance, answered by every other: the logins live in the database
    const login = (mobile: string) => signInAs(first.baseUrl, mobile);
    const publisher = await login('13800000003');
    const takers = [await login('13800000001'), await login('13800000002')];
    // a code issued by one instance is checked by another
    const code = await callService<never>(others[0].baseUrl, {
      service: 'Login.GetCode',
      mobile: '13800000003',
      type: 7,
    });
    expect(code.code).toBe(0);
    const listing = await callService<string>(others[1].baseUrl, {
      ...publisher,
      service: 'Pay.AddOrder',
      type: 2,
      num: LISTED,
      price: '7.00',
      zhifu_type: '[1,2]',
      code: '123456',
    });
    expect(listing.code, listing.msg).toBe(0);
    const before = await totalUnits();

    const alive = () => instances.filter((i) => i !== killed);
    let killed: (typeof instances)[number] | undefined;
    // each call on the next instance still alive
    let turn = 0;
    const { acked, refused, cut, killedAt } = await stormOfTakes({
      call: (fields) => {
        const on = alive()[turn++ % alive().length]!;
        return callService<string>(on.baseUrl, fields);
      },
      takers,
      listing: listing.info,
      loops: LOOPS,
      kill: () => {
        killed = sweeping;
        sweeping.child.kill('SIGKILL');
      },
    });

    expect(killedAt).toBeGreaterThan(0);
    // the other instances went on answering after the kill
    expect(acked.length - killedAt).toBeGreaterThanOrEqual(60);
    expect(refused).toEqual([]);
    expect(cut).toBeLessThanOrEqual(LOOPS);

    // every answered take is a trade of one token of the listing, once
    const missing: string[] = [];
    for (const sn of acked) {
      const t = await one<{ num: string } | undefined>(
        'SELECT t.num FROM trades t JOIN listings l ON l.id = t.listing_id WHERE t.order_sn = $1 AND l.order_sn = $2',
        sn,
        listing.info,
      );
      if (Number(t?.num) !== 1) missing.push(sn);
    }
    expect(missing).toEqual([]);
    expect(new Set(acked).size).toBe(acked.length);

    // never oversold: what is left plus what the running trades hold is what was listed
    const held = async () => {
      const r = await one<{ left_num: string; running: string; open_trades: string }>(
        `SELECT l.num AS left_num,
                (SELECT COALESCE(SUM(t.num), 0) FROM trades t WHERE t.listing_id = l.id AND t.status != 0) AS running,
                (SELECT COUNT(*) FROM trades t WHERE t.listing_id = l.id AND t.status != 0) AS open_trades
         FROM listings l WHERE l.order_sn = $1`,
        listing.info,
      );
      return { left: Number(r.left_num), running: Number(r.running), open: Number(r.open_trades) };
    };
    const now = await held();
    expect(now.left + now.running).toBe(LISTED);
    expect(await totalUnits()).toBe(before);

    // another instance sweeps now: nobody pays, every trade is voided, the listing is whole again
    expect(
      await until(async () => {
        const now = await sweeperOf();
        return now !== undefined && now !== sweeping;
      }, 15_000),
      outputs(),
    ).toBe(true);
    expect(await until(async () => (await held()).open === 0, 20_000), JSON.stringify(await held())).toBe(
      true,
    );
    expect((await held()).left).toBe(LISTED);
    expect(await totalUnits()).toBe(before);
  }, 120_000);
});
