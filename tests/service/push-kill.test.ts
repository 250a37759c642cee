// The sender killed with SIGKILL in the middle of a storm of takes, each of which queues a push to
// the listing's publisher, and then the payment timer of each trade: every push reaches the device
// (through a push service the service trusts by NODE_EXTRA_CA_CERTS alone), none is lost, and a
// push sent again after the kill carries the same id and Topic, so that the device shows each
// event once. On SQLite the sweeping worker of three is killed, on PostgreSQL the instance (of two)
// that holds the sweep's job.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, until } from '../../scripts/service-process.mjs';
import { startPushService } from '../support/push-service';
import { TEST_STORE, dropDatabase, newDatabase } from './helpers';
import { sweepingPid } from './sweeping';
import { STORM_ENV, stormOfTakes } from './storm';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

type Service = Awaited<ReturnType<typeof runService>>;

describe('the sender killed with SIGKILL', () => {
  it('loses no push and shows none twice', async () => {
    const ps = await startPushService();
    cleanup.push(() => ps.close());
    // each answer takes a moment, so that the kill finds a push under way
    ps.delay(20);
    const env = {
      ...STORM_ENV,
      KORVANE_PUSH_HOSTS: ps.host,
      NODE_EXTRA_CA_CERTS: ps.caFile,
    };

    let services: Service[];
    let sweeperPid: () => Promise<number | undefined>;
    let outbox: (sql: string) => Promise<Record<string, number | string | null>[]>;
    if (TEST_STORE === 'postgres') {
      const url = await newDatabase();
      cleanup.push(() => dropDatabase(url));
      const start = () =>
        runService({
          prefix: 'korvane-push-kill-',
          noClient: true,
          env: { ...env, KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '1' },
          ready: /listening on/,
        });
      const first = await start();
      cleanup.push(first.stop);
      const second = await start();
      cleanup.push(second.stop);
      services = [first, second];
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      cleanup.push(() => client.end());
      sweeperPid = () => sweepingPid(client);
      outbox = async (sql) => (await client.query(sql)).rows as Record<string, number | string | null>[];
    } else {
      const service = await runService({
        prefix: 'korvane-push-kill-',
        noClient: true,
        env: { ...env, KORVANE_WORKERS: '3' },
        ready: /listening on/,
      });
      cleanup.push(service.stop);
      services = [service];
      const banner = /process (\d+) sweeps the trade timers/.exec(service.output());
      expect(banner, service.output()).not.toBeNull();
      sweeperPid = async () => Number(banner![1]);
      const file = new Database(join(service.dataDir, 'korvane.sqlite'), {
        readonly: true,
        fileMustExist: true,
      });
      cleanup.push(() => void file.close());
      outbox = async (sql) => file.prepare(sql).all() as Record<string, number | string | null>[];
    }
    const outputs = () => services.map((s) => s.output()).join('\n----\n');
    expect(await until(async () => (await sweeperPid()) !== undefined, 10_000), outputs()).toBeTruthy();
    const sweeper = (await sweeperPid())!;

    let killed = false;
    const alive = () => services.filter((s) => !(killed && s.child.pid === sweeper));
    let turn = 0;
    const site = () => alive()[turn++ % alive().length]!.baseUrl;

    const settings = (await (await fetch(`${services[0]!.origin}/settings.json`)).json()) as {
      pushKey: string;
    };
    ps.expectKey(settings.pushKey);
    const publisher = await signInAs(site(), '13800000003');
    const takers = [await signInAs(site(), '13800000001'), await signInAs(site(), '13800000002')];
    const phone = ps.device('publisher');
    expect((await callService(site(), { service: 'Push.Subscribe', ...phone.fields }, publisher)).code).toBe(
      0,
    );
    expect(
      (await callService(site(), { service: 'Login.GetCode', mobile: '13800000003', type: 7 })).code,
    ).toBe(0);
    const listing = await callService<string>(
      site(),
      { service: 'Pay.AddOrder', type: 2, num: 300, price: '7.00', zhifu_type: '[1,2]', code: '123456' },
      publisher,
    );
    expect(listing.code, listing.msg).toBe(0);

    const { acked, refused } = await stormOfTakes({
      call: (fields) => callService<string>(site(), fields),
      takers,
      listing: listing.info,
      loops: 6,
      kill: () => {
        killed = true;
        process.kill(sweeper, 'SIGKILL');
      },
    });
    expect(refused).toEqual([]);
    expect(acked.length).toBeGreaterThan(60);

    // every trade told of twice: its take, and its end by the payment timer (3 s)
    const kinds = (sn: string) =>
      new Set(
        ps.received.filter((r) => r.payload.order_sn === sn).map((r) => `${r.payload.kind}#${r.payload.id}`),
      );
    await ps.waitFor(
      () =>
        acked.every((sn) => {
          const k = [...kinds(sn)];
          return k.some((x) => x.startsWith('taken#')) && k.some((x) => x.startsWith('pay_timeout#'));
        }),
      60_000,
    );
    // the last answers are being marked: the rows are done a moment after the pushes arrived
    const open = async () =>
      Number((await outbox('SELECT COUNT(*) AS n FROM push_outbox WHERE done_at IS NULL'))[0]!.n);
    expect(await until(async () => (await open()) === 0, 10_000)).toBe(true);
    const rows = await outbox(
      "SELECT id, kind, order_sn, outcome FROM push_outbox WHERE kind IN ('taken', 'pay_timeout') ORDER BY id",
    );
    // nothing left behind, nothing given up
    expect(rows.filter((r) => r.outcome !== 'sent')).toEqual([]);
    const ids = new Set(ps.received.map((r) => r.payload.id as string));
    expect(rows.filter((r) => !ids.has(String(r.id)))).toEqual([]);
    for (const sn of acked) {
      // one id per event of the trade: the device shows each once
      expect([...kinds(sn)].map((k) => k.split('#')[0]).sort(), sn).toEqual(['pay_timeout', 'taken']);
    }
    // a push sent again is the same push: its id, its Topic and its content
    const byId = new Map<string, (typeof ps.received)[number][]>();
    for (const r of ps.received) byId.set(r.payload.id, [...(byId.get(r.payload.id) ?? []), r]);
    const again = [...byId.values()].filter((copies) => copies.length > 1);
    for (const copies of again) {
      expect(new Set(copies.map((c) => c.topic)).size).toBe(1);
      expect(new Set(copies.map((c) => c.text)).size).toBe(1);
    }
    // at most what was under way when the process died (one device: one push at a time)
    expect(again.length).toBeLessThanOrEqual(1);
    expect(ps.refused).toEqual([]);
  }, 120_000);
});
