// Three instances of the service on one PostgreSQL database, with a user's event stream connected
// to one of them while the other party trades through all three; the stream's instance is killed
// half-way. The stream comes back on another instance, and every change committed while a stream
// was connected reached it: none is lost between the instances.
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, until } from '../../scripts/service-process.mjs';
import { dropDatabase, newDatabase } from './helpers';
import { STORM_ENV } from './storm';
import { openStream, type OpenedStream } from './stream-client';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const TRADES = 24;
const KILL_AT = 10;

interface Window {
  instance: number;
  stream: OpenedStream;
  from: number;
  to?: number;
}

describe('the event stream over three instances on one PostgreSQL database', () => {
  it('loses no committed change when the instance of a stream dies; the stream moves on', async () => {
    const url = await newDatabase();
    cleanup.push(() => dropDatabase(url));
    const start = () =>
      runService({
        prefix: 'korvane-stream-',
        noClient: true,
        env: { KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '1', ...STORM_ENV, KORVANE_PAY_SECONDS: '600' },
        ready: /listening on/,
      });
    const first = await start();
    cleanup.push(first.stop);
    const others = await Promise.all([start(), start()]);
    for (const o of others) cleanup.push(o.stop);
    const instances = [first, ...others];
    const alive = new Set([0, 1, 2]);
    const anyAlive = (i: number) => [...alive][i % alive.size]!;

    const publisher = await signInAs(first.baseUrl, '13800000003');
    const taker = await signInAs(first.baseUrl, '13800000001');

    // the publisher's app: one stream, opened again on the next instance when it ends
    const windows: Window[] = [];
    let stopped = false;
    const connect = async (instance: number): Promise<void> => {
      const stream = await openStream(instances[instance]!.origin, publisher);
      expect(stream.contentType, stream.body).toMatch(/^text\/event-stream/);
      await stream.next((e) => e.event === 'ready');
      const w: Window = { instance, stream, from: performance.now() };
      windows.push(w);
      cleanup.push(() => stream.close());
      void stream.ended.then(() => {
        w.to = performance.now();
        if (stopped) return;
        alive.delete(instance);
        // connect again, to another instance, after a short pause
        setTimeout(() => void connect(anyAlive(instance + 1)).catch(() => {}), 200);
      });
    };
    await connect(0);

    const changes: { sn: string; sent: number; answered: number }[] = [];
    const call = async (i: number, login: typeof taker, fields: Record<string, string | number>) => {
      const d = await callService<string>(instances[anyAlive(i)]!.baseUrl, fields, login);
      expect(d.code, d.msg).toBe(0);
      return d;
    };
    const sns: string[] = [];
    for (let i = 0; i < TRADES; i++) {
      if (i === KILL_AT) {
        // the changes answered so far have had their time to arrive: a kill loses only what is on
        // its way to a dying instance, which the client's fetch on the gap makes good
        const live = windows.at(-1)!;
        const last = sns.at(-1)!;
        await until(
          () => live.stream.events.filter((e) => e.event === 'trade' && e.data.order_sn === last).length >= 2,
          5000,
        );
        const at = live.instance;
        instances[at]!.child.kill('SIGKILL');
        alive.delete(at);
        // a stream of a dead instance hears nothing more: the client counts as connected again once
        // it has seen that stream end (and fetches at once on that gap)
        const dying = windows.at(-1)!;
        expect(await until(() => dying.to !== undefined, 5000)).toBe(true);
      }
      await call(i, publisher, { service: 'Login.GetCode', mobile: '13800000003', type: 7 });
      const listing = await call(i + 1, publisher, {
        service: 'Pay.AddOrder',
        type: 2,
        num: 1,
        price: '7.00',
        zhifu_type: '[1,2]',
        code: '123456',
      });
      let sent = performance.now();
      const trade = await call(i + 2, taker, {
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: listing.info,
        user_pass: '123456',
        num: 1,
        pay_type: 1,
        serial_no: '',
      });
      const sn = trade.info;
      sns.push(sn);
      changes.push({ sn, sent, answered: performance.now() });
      sent = performance.now();
      await call(i, taker, { service: 'Pay.OrderCancel', order_sn: sn });
      changes.push({ sn, sent, answered: performance.now() });
    }
    // the stream has moved to another instance
    expect(await until(() => windows.length >= 2 && windows.at(-1)!.to === undefined, 10_000)).toBe(true);
    expect(windows.at(-1)!.instance).not.toBe(windows[0]!.instance);
    await new Promise((r) => setTimeout(r, 1000));
    stopped = true;

    // every change committed while a stream was connected (sent after its ready, answered before
    // its end) reached that stream: per trade, at least as many events as such changes
    let inside = 0;
    for (const w of windows) {
      const end = w.to ?? Infinity;
      for (const sn of sns) {
        const within = changes.filter((c) => c.sn === sn && c.sent >= w.from && c.answered <= end).length;
        const heard = w.stream.events.filter((e) => e.event === 'trade' && e.data.order_sn === sn).length;
        inside += within;
        expect(heard, `trade ${sn} on the stream of instance ${w.instance}`).toBeGreaterThanOrEqual(within);
      }
    }
    // most of them fell inside a window: the gap of the kill is short (and the check above not empty)
    expect(inside).toBeGreaterThanOrEqual(changes.length * 0.75);
    // and what the app fetches at the end is every trade's final state
    for (const sn of sns) {
      const rec = await callService<{ status: number | string }>(
        instances[anyAlive(0)]!.baseUrl,
        { service: 'Pay.OrderInfo', order_sn: sn, type: 2 },
        publisher,
      );
      expect(Number(rec.info.status)).toBe(0);
    }
  }, 120_000);

  it("a user's streams over two instances: the 3 newest stay, the older ones are told they were replaced", async () => {
    const url = await newDatabase();
    cleanup.push(() => dropDatabase(url));
    const start = () =>
      runService({
        prefix: 'korvane-stream-',
        noClient: true,
        env: { KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '1', KORVANE_LOG: '0' },
        ready: /listening on/,
      });
    const first = await start();
    cleanup.push(first.stop);
    const second = await start();
    cleanup.push(second.stop);
    const who = await signInAs(first.baseUrl, '13800000001');
    const all: OpenedStream[] = [];
    for (const instance of [first, second, first, second, second]) {
      const st = await openStream(instance.origin, who);
      cleanup.push(() => st.close());
      expect(st.contentType, st.body).toMatch(/^text\/event-stream/);
      await st.next((e) => e.event === 'ready');
      all.push(st);
    }
    const live = () => all.filter((st) => !st.events.some((e) => e.event === 'end'));
    // a replaced stream of the other instance ends at its next beat (every 5 s)
    expect(await until(async () => live().length === 3, 15_000)).toBe(true);
    expect(live().map((st) => all.indexOf(st))).toEqual([2, 3, 4]);
    for (const st of all.slice(0, 2)) {
      expect(st.events.at(-1)).toMatchObject({ event: 'end', data: { reason: 'replaced' } });
    }
  }, 40_000);
});
