// Several worker processes on one data folder: the start-up lines and each SMS code printed once,
// the trade timers swept by one worker, and a worker that dies replaced, the sweeper by a sweeper.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, until } from '../../scripts/service-process.mjs';
import { sweepNow } from '../../service/src/features/trade/sweeper';
import { openStream, type OpenedStream } from './stream-client';
import { db, openMarket, openTrade, PAY_S, type Market } from './trade-fixture';

/**
 * Undo steps, pushed as each resource opens and run last first after every test, so a test's own
 * database connection closes before the service it reads from is stopped.
 */
const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so the next test's clean-up does not
  // run them a second time.
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe('worker processes on one data folder', () => {
  it('print once, sweep in one worker, and replace a worker that dies', async () => {
    // The pay time of 2 seconds is what lets the waits of 6 and 8 seconds below see an unpaid
    // trade voided, and the fixed SMS code is the one the calls below send.
    const service = await runService({
      prefix: 'korvane-cluster-',
      noClient: true,
      env: {
        KORVANE_WORKERS: '3',
        KORVANE_SMS_CODE: '123456',
        KORVANE_SMS_INTERVAL: '0',
        KORVANE_PAY_SECONDS: '2',
        KORVANE_LOG: '0',
      },
      ready: /listening on/,
    });
    cleanup.push(service.stop);
    const data = service.dataDir;
    // Tests each line by itself, so a pattern that starts with ^ is held to the start of a line.
    // The output is read anew at each call and so includes what was printed since.
    const count = (re: RegExp) =>
      service
        .output()
        .split('\n')
        .filter((l) => re.test(l)).length;

    // The captured number is the process ID of the sweeping worker. It is used below as the target
    // of the kill and to recognise the line about its replacement.
    const banner = /listening on .* \(3 worker processes; process (\d+) sweeps the trade timers\)/.exec(
      service.output(),
    );
    // The service's output is the failure message: without a banner, what was printed instead is
    // the useful clue.
    expect(banner, service.output()).not.toBeNull();
    const sweeper = Number(banner![1]);

    const site = service.baseUrl;
    const call = (fields: Record<string, string | number>) => callService<never>(site, fields);
    const login = (mobile: string) => signInAs(site, mobile);
    const [publisher, taker] = [await login('13800000003'), await login('13800000002')];
    /** A sale of C's taken by B; nobody calls anything about it afterwards. */
    const openSaleTrade = async () => {
      // Two codes are asked for per trade, one by the publisher and one by the taker, which is
      // what the count of SMS lines at the end rests on.
      expect((await call({ service: 'Login.GetCode', mobile: '13800000003', type: 7 })).code).toBe(0);
      const listing = await call({
        ...publisher,
        service: 'Pay.AddOrder',
        type: 2,
        num: 5,
        price: '7.00',
        zhifu_type: '[1,2]',
        code: '123456',
      });
      expect(listing.code, listing.msg).toBe(0);
      expect((await call({ service: 'Login.GetCode', mobile: '13800000002', type: 7 })).code).toBe(0);
      const trade = await call({
        ...taker,
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: listing.info,
        user_pass: '123456',
        num: 5,
        pay_type: 1,
        serial_no: '',
        code: '123456',
      });
      expect(trade.code, trade.msg).toBe(0);
      return trade.info as string;
    };
    // The trade's state is read from the file and not through a call, because a poll that finds
    // the time up settles the trade itself and would hide whether the sweep did it.
    const file = new Database(join(data, 'korvane.sqlite'), { readonly: true, fileMustExist: true });
    cleanup.push(() => void file.close());
    const status = (sn: string) =>
      (file.prepare('SELECT status FROM trades WHERE order_sn = ?').get(sn) as { status: number }).status;

    // the unpaid trade is voided by the sweep alone
    const first = await openSaleTrade();
    expect(status(first)).toBe(1);
    // The 2 seconds of pay time must pass first; the rest of the 6 is room for the next sweep.
    expect(await until(() => status(first) === 0, 6000)).toBe(true);

    // the sweeper dies: its replacement takes the timers over
    process.kill(sweeper, 'SIGKILL');
    expect(
      await until(
        () => service.output().includes(`Worker ${sweeper} ended (SIGKILL); starting another, which sweeps`),
        5000,
      ),
      service.output(),
    ).toBe(true);
    // (a call that lands on a worker still coming up is answered by another one)
    const second = await until(() => openSaleTrade().catch(() => ''), 10_000);
    // This trade was opened after the first sweeper was killed, so it goes from 1 to 0 only if the
    // replacement really runs the timers, not merely prints that it does.
    expect(await until(() => status(second) === 0, 8000)).toBe(true);

    // one banner, one line per SMS code, whichever worker issued it
    expect(count(/^Demo sign-ins/)).toBe(1);
    expect(count(/listening on/)).toBe(1);
    // Two trades at two codes each make four lines.
    expect(count(/^SMS code for /)).toBe(4);
  }, 90_000);
});

describe("the trade screens' polls", () => {
  it('are answered while another process holds the write lock, unless a timer is due', async () => {
    const m: Market = await openMarket();
    cleanup.push(() => m.s.close());
    const sn = await openTrade(m, 'sale', 5);
    // SQLite's write lock belongs to a connection, so a second connection in this process blocks
    // the service's writes just as another process would. BEGIN IMMEDIATE takes that lock at once
    // and still lets others read.
    const other = new Database(join(m.s.dir, 'korvane.sqlite'));
    cleanup.push(() => void other.close());
    // With no busy timeout, BEGIN IMMEDIATE fails straight away if the lock is already taken,
    // instead of waiting for it.
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    try {
      // The lock is held until the finally block, so a poll that needed it could not succeed
      // before then. Two answers with code 0 within a second show that neither waited to write.
      const started = Date.now();
      const info = await m.s.as(m.taker, { service: 'Pay.OrderInfo', order_sn: sn, type: 1 });
      const talk = await m.s.as(m.taker, {
        service: 'Pay.GetOrderSonSpeakList',
        order_sn: sn,
        p: 1,
        limit: 100,
        time: 0,
      });
      expect([info.code, talk.code]).toEqual([0, 0]);
      expect(info.info.status).toBe(1);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // Released even when an expectation fails, and before the late poll, which has to write. The
      // transaction changed nothing, so the commit just drops the lock.
      other.exec('COMMIT');
    }
    // a poll that finds the time up settles the trade
    m.s.clock.advance((PAY_S + 1) * 1000);
    const late = await m.s.as(m.taker, { service: 'Pay.OrderInfo', order_sn: sn, type: 1 });
    expect(late.info.status).toBe(0);
  });
});

describe('a process told to leave the timers to another', () => {
  it.each([
    { sweep: undefined, settled: true },
    { sweep: true, settled: true },
    { sweep: false, settled: false },
  ])(
    'sweep $sweep: an unpaid trade past its time is settled without a call: $settled',
    async ({ sweep, settled }) => {
      const m: Market = await openMarket({ sweep });
      cleanup.push(() => m.s.close());
      await m.s.app.ready();
      const sn = await openTrade(m, 'sale', 5);
      m.s.clock.advance((PAY_S + 1) * 1000);
      // Advancing the market's clock makes the trade overdue, but the sweep comes round in real
      // time, so the test really waits. With sweep false the same wait shows that nothing came.
      await new Promise((r) => setTimeout(r, 1300));
      // Read from the table, since asking through Pay.OrderInfo would settle the overdue trade by
      // itself.
      const row = async () =>
        (await db(m).get('SELECT status FROM trades WHERE order_sn = ?', sn)) as { status: number };
      expect((await row()).status === 0).toBe(settled);
      // whatever runs the timers settles it
      await sweepNow(m.s.app.korvane);
      expect((await row()).status).toBe(0);
    },
  );

  it("a user's streams over four worker processes: the 3 newest stay, the older ones are told they were replaced", async () => {
    const service = await runService({
      prefix: 'korvane-cluster-',
      noClient: true,
      env: { KORVANE_WORKERS: '4', KORVANE_LOG: '0' },
      ready: /listening on/,
    });
    cleanup.push(service.stop);
    const who = await signInAs(service.baseUrl, '13800000001');
    // one after another: the workers take the connections in turn
    const all: OpenedStream[] = [];
    // Each stream is ready before the next one opens, so a stream's index in the list is also its
    // age: 0 is the oldest, 5 the newest.
    for (let i = 0; i < 6; i++) {
      const st = await openStream(service.origin, who);
      cleanup.push(() => st.close());
      expect(st.contentType, st.body).toMatch(/^text\/event-stream/);
      await st.next((e) => e.event === 'ready');
      all.push(st);
    }
    // A stream counts as live until it has received an 'end' event, whatever the state of its
    // socket.
    const live = () => all.filter((st) => !st.events.some((e) => e.event === 'end'));
    // a replaced stream of another worker ends at that worker's next beat (every 5 s)
    expect(await until(async () => live().length === 3, 15_000)).toBe(true);
    // The indexes matter as well as the count: keeping any other three of the six would be wrong.
    expect(live().map((st) => all.indexOf(st))).toEqual([3, 4, 5]);
    for (const st of all.slice(0, 3)) {
      expect(st.events.at(-1)).toMatchObject({ event: 'end', data: { reason: 'replaced' } });
    }
  }, 40_000);
});
