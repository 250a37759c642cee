// The market's downtime given back, with real processes and real clocks: the whole service killed
// with SIGKILL for longer than a short confirmation stage (SQLite), and three instances on one
// PostgreSQL database, of which one dies (nothing moves) and then all (one move, one note).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, until, uploadVoucher } from '../../scripts/service-process.mjs';
import { sweepingPid } from './sweeping';
import { dropDatabase, newDatabase, TEST_STORE } from './helpers';
import { STORM_ENV } from './storm';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

type Login = { token: string; uid: number };
type Service = Awaited<ReturnType<typeof runService>>;

/** Longer than the 5 s the heartbeat lets pass, and than the 4 s confirmation stage. */
const OUTAGE_MS = 8000;
const MOVE_NOTE = /^系统服务中断了\d+秒，本阶段的处理时限已顺延\d+秒$/;

async function ok<T>(p: Promise<{ code: number; msg: string; info: T }>): Promise<T> {
  const d = await p;
  if (d.code !== 0) throw new Error(`refused: ${d.code} ${d.msg}`);
  return d.info;
}

/** The demo merchant lists a sale of 5 tokens and the first demo user takes it; the trade's order_sn. */
async function openSale(baseUrl: string, publisher: Login, taker: Login): Promise<string> {
  await ok(callService(baseUrl, { service: 'Login.GetCode', mobile: '13800000003', type: 7 }));
  const listing = await ok(
    callService<string>(
      baseUrl,
      { service: 'Pay.AddOrder', type: 2, num: 5, price: '7.00', zhifu_type: '[1,2]', code: '123456' },
      publisher,
    ),
  );
  return await ok(
    callService<string>(
      baseUrl,
      {
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: listing,
        user_pass: '123456',
        num: 5,
        pay_type: 1,
        serial_no: '',
      },
      taker,
    ),
  );
}

/** The buyer's voucher, uploaded to the service's own store and submitted as the app does. */
async function payVoucher(baseUrl: string, buyer: Login, sn: string): Promise<void> {
  const key = await uploadVoucher(baseUrl, buyer);
  await ok(callService(baseUrl, { service: 'Pay.UpPayImg', order_sn: sn, type: 1, img_path: key }, buyer));
}

/** The notes about the market's downtime in the trade's conversation, as `who` reads them. */
async function moveNotes(baseUrl: string, who: Login, sn: string): Promise<string[]> {
  const list = await ok(
    callService<{ type: number; content: string }[]>(
      baseUrl,
      { service: 'Pay.GetOrderSonSpeakList', order_sn: sn, p: 1, limit: 100 },
      who,
    ),
  );
  return list.filter((m) => m.type === 5 && m.content.startsWith('系统服务中断')).map((m) => m.content);
}

async function killed(s: Service): Promise<void> {
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGKILL');
  await exited;
}

describe.runIf(TEST_STORE === 'sqlite')('the whole service killed with SIGKILL', () => {
  it('leaves a 4 s confirmation stage the time it had across an 8 s outage, and it then ends at its moved deadline', async () => {
    const data = mkdtempSync(join(tmpdir(), 'korvane-outage-'));
    cleanup.push(() => rmSync(data, { recursive: true, force: true }));
    const start = async () => {
      const s = await runService({
        prefix: 'korvane-outage-run-',
        noClient: true,
        env: { ...STORM_ENV, KORVANE_DATA: data, KORVANE_WORKERS: '1', KORVANE_CONFIRM_SECONDS: '4' },
        ready: /listening on/,
      });
      cleanup.push(s.stop);
      return s;
    };
    let service = await start();
    const file = new Database(join(data, 'korvane.sqlite'), { readonly: true, fileMustExist: true });
    cleanup.push(() => void file.close());
    const trade = (sn: string) =>
      file
        .prepare('SELECT status, end_reason, stage_deadline, confirm_time1 FROM trades WHERE order_sn = ?')
        .get(sn) as {
        status: number;
        end_reason: string | null;
        stage_deadline: number;
        confirm_time1: number;
      };
    const totalUnits = () =>
      (file.prepare('SELECT SUM(kyks_units + djks_units) AS n FROM users').get() as { n: number }).n;

    const publisher = await signInAs(service.baseUrl, '13800000003');
    const buyer = await signInAs(service.baseUrl, '13800000001');
    const sn = await openSale(service.baseUrl, publisher, buyer);
    const units = totalUnits();
    await payVoucher(service.baseUrl, buyer, sn);
    const before = trade(sn);
    const killedAt = Date.now();
    await killed(service);
    // the time the stage had when the market went away
    const had = before.stage_deadline - killedAt;
    expect(had).toBeGreaterThan(0);

    await sleep(OUTAGE_MS);
    const startedAt = Date.now();
    service = await start();
    const after = trade(sn);
    expect(after.status).toBe(before.status);
    const note = file
      .prepare(
        `SELECT n.content, n.created_at FROM trade_messages n JOIN trades t ON t.id = n.trade_id
         WHERE t.order_sn = ? AND n.content LIKE '系统服务中断%'`,
      )
      .all(sn) as { content: string; created_at: number }[];
    expect(note).toHaveLength(1);
    // given back when the restarted service first swept: no less than the stage had at the kill
    expect(note[0]!.created_at).toBeGreaterThanOrEqual(startedAt);
    expect(after.stage_deadline - note[0]!.created_at).toBeGreaterThanOrEqual(had);
    expect(after.stage_deadline - before.stage_deadline).toBeGreaterThanOrEqual(startedAt - killedAt);
    for (const who of [buyer, publisher])
      expect(await moveNotes(service.baseUrl, who, sn)).toEqual([expect.stringMatching(MOVE_NOTE)]);

    // the stage then ends by itself at its moved deadline, not before
    expect(await until(() => trade(sn).status === 5, 15_000)).toBe(true);
    expect(Date.now()).toBeGreaterThanOrEqual(after.stage_deadline);
    expect(trade(sn)).toMatchObject({ end_reason: 'auto-confirmed', confirm_time1: after.stage_deadline });
    expect(totalUnits()).toBe(units);
  }, 60_000);
});

describe.runIf(TEST_STORE === 'postgres')('three instances on one PostgreSQL database', () => {
  it('one dying moves nothing; all stopped and started again move the deadlines once, with one note', async () => {
    const url = await newDatabase();
    cleanup.push(() => dropDatabase(url));
    const start = async () => {
      const s = await runService({
        prefix: 'korvane-clock-instance-',
        noClient: true,
        env: { ...STORM_ENV, KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '1', KORVANE_PAY_SECONDS: '300' },
        ready: /listening on/,
      });
      cleanup.push(s.stop);
      return s;
    };
    const first = await start();
    let instances = [first, ...(await Promise.all([start(), start()]))];

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    cleanup.push(() => db.end());
    const one = async <T>(sql: string, ...params: unknown[]) => (await db.query(sql, params)).rows[0] as T;
    const deadline = async (sn: string) =>
      Number((await one<{ d: string }>('SELECT stage_deadline AS d FROM trades WHERE order_sn = $1', sn)).d);
    const lastBeat = async () => Number((await one<{ b: string }>('SELECT beat_at AS b FROM trade_clock')).b);
    const sweeperPid = () => sweepingPid(db);
    const sweeper = async () => {
      const pid = await sweeperPid();
      return instances.find((i) => i.child.pid === pid);
    };
    const outputs = () => instances.map((i) => i.output()).join('\n----\n');

    const publisher = await signInAs(first.baseUrl, '13800000003');
    const taker = await signInAs(first.baseUrl, '13800000001');
    const sn = await openSale(instances[1]!.baseUrl, publisher, taker);
    const d0 = await deadline(sn);

    // the sweeping instance dies; another takes the sweep over and beats: the deadline stays
    expect(await until(async () => (await sweeper()) !== undefined, 10_000), outputs()).toBe(true);
    const dead = (await sweeper())!;
    await killed(dead);
    instances = instances.filter((i) => i !== dead);
    const diedAt = Date.now();
    expect(await until(async () => (await sweeper()) !== undefined, 15_000), outputs()).toBe(true);
    expect(await until(async () => (await lastBeat()) > diedAt + 1000, 10_000)).toBe(true);
    expect(await deadline(sn)).toBe(d0);
    expect(await moveNotes(instances[0]!.baseUrl, taker, sn)).toEqual([]);

    // the whole market stops for longer than the heartbeat lets pass, and starts again
    await Promise.all(instances.map(killed));
    const stoppedAt = Date.now();
    await sleep(OUTAGE_MS);
    const startedAt = Date.now();
    instances = await Promise.all([start(), start(), start()]);
    expect(await until(async () => (await lastBeat()) > startedAt, 10_000), outputs()).toBe(true);
    const d1 = await deadline(sn);
    expect(d1 - d0).toBeGreaterThanOrEqual(startedAt - stoppedAt);
    // every instance sweeps in turn as it gets the lock: still one move, one note each, a while later
    await sleep(2500);
    expect(await deadline(sn)).toBe(d1);
    for (const [i, who] of [taker, publisher].entries())
      expect(await moveNotes(instances[i]!.baseUrl, who, sn)).toEqual([expect.stringMatching(MOVE_NOTE)]);
  }, 120_000);
});
