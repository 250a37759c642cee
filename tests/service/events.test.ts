// The event stream: each party hears of the other's moves the moment they are committed, nobody
// hears of trades that are not theirs, a login replaced by a later one ends its stream with the
// protocol's 700, and the limits on streams never keep the owner out.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { announce } from '../../service/src/core/changes';
import { MARKET_FEATURES } from '../../service/src/features';
import { eventsFeature, hubOf } from '../../service/src/features/events';
import { SLOT_EXPIRY_MS, StreamSlots } from '../../service/src/features/events/slots';
import { addMessage, SENDER } from '../../service/src/features/support/messages';
import { startService, USER_A, USER_B, USER_C, type Login, type TestService } from './helpers';
import { openStream, type OpenedStream, type StreamEvent } from './stream-client';
import {
  buyerCall,
  db,
  openMarket,
  openTrade,
  pay,
  roles,
  sellerCall,
  type Kind,
  type Market,
} from './trade-fixture';

/**
 * Run in reverse, so what was opened last closes first: a stream pushed after its service is
 * closed before that service.
 */
const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function listen(s: TestService): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/**
 * Opens a stream that must be accepted; tests that expect a refusal call openStream themselves. It
 * returns only after the ready event, so later changes cannot slip past, and that event is the
 * first entry of the stream's events. The close is registered before the checks, so a failed check
 * still cleans up.
 */
async function stream(site: string, who: Login): Promise<OpenedStream> {
  const st = await openStream(site, who);
  cleanup.push(() => st.close());
  expect(st.contentType, st.body).toMatch(/^text\/event-stream/);
  await st.next((e) => e.event === 'ready');
  return st;
}

/**
 * Without a trade number any event of that name matches; with one, only events of that trade do.
 */
const about = (event: string, sn?: string) => (e: StreamEvent) =>
  e.event === event && (sn === undefined || e.data.order_sn === sn);

/** events of a stream after a mark, by name and trade */
const since = (st: OpenedStream, mark: number) =>
  st.events.slice(mark).map((e) => `${e.event}${e.data.order_sn ? ` ${String(e.data.order_sn)}` : ''}`);

/**
 * Absence cannot be awaited, so checks that nothing more arrived first give a stray event 400 ms
 * of real time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('a trade told to both parties, and to nobody else', () => {
  let m: Market;
  let site: string;
  const open = async () => {
    m = await openMarket();
    cleanup.push(() => m.s.close());
    site = await listen(m.s);
  };

  // The two kinds swap the sides: in a sale the taker is the buyer, in an acquisition the
  // publisher is. Running both shows that the events follow the parties and not the one who
  // published.
  it.each<Kind>(['sale', 'acquisition'])('%s trade: every move reaches both ends at once', async (kind) => {
    await open();
    // All three streams are open before the trade exists, so its very first event can be seen.
    const [pub, taker, stranger] = [
      await stream(site, m.publisher),
      await stream(site, m.taker),
      await stream(site, m.stranger),
    ];
    const sn = await openTrade(m, kind);
    // the publisher learns of the new trade and of the counts it changed
    await pub.next(about('trade', sn));
    await pub.next(about('counts'));
    await taker.next(about('trade', sn));
    const { buyer, seller } = roles(m, kind);
    // roles hands back the market's own login objects, so comparing by identity is enough to pick
    // the matching stream.
    const buyerStream = buyer === m.taker ? taker : pub;
    const sellerStream = seller === m.taker ? taker : pub;
    // The order matters: all three moves act on the same trade, each starting from the state the
    // one before it left.
    const moves: [string, () => Promise<unknown>][] = [
      ['voucher', () => pay(m, kind, sn)],
      ['reject', () => sellerCall(m, kind, sn, 'Pay.RefuseOrderSon')],
      ['dispute', () => buyerCall(m, kind, sn, 'Pay.ApplyZc')],
    ];
    for (const [what, move] of moves) {
      // The marks are taken before the move, and the searches below start from them. Without them
      // the event of an earlier move on the same trade would satisfy the wait at once.
      const marks = [buyerStream.events.length, sellerStream.events.length];
      const d = (await move()) as { code: number; msg: string };
      expect(d.code, `${what}: ${d.msg}`).toBe(0);
      await sellerStream.next(about('trade', sn), 3000, marks[1]);
      await buyerStream.next(about('trade', sn), 3000, marks[0]);
    }
    // a message: the other party hears of it
    const mark = sellerStream.events.length;
    const said = await m.s.as(buyer, {
      service: 'Pay.OrderSonSpeak',
      order_sn: sn,
      type: roles(m, kind).buyerSide,
      content: '已付款',
      status: 1,
    });
    expect(said.code).toBe(0);
    await sellerStream.next(about('message', sn), 3000, mark);
    await settle();
    // the third user heard nothing of it, only that the stream is open
    expect(stranger.events.map((e) => e.event)).toEqual(['ready']);
  });

  it('announces nothing for a refused call or a transaction rolled back', async () => {
    await open();
    const sn = await openTrade(m, 'sale');
    const pub = await stream(site, m.publisher);
    const mark = pub.events.length;
    // the buyer may not confirm; the seller may not confirm before a voucher
    expect((await m.s.as(m.taker, { service: 'Pay.OrderConfirmTwo', order_sn: sn, type: 1 })).code).toBe(
      1002,
    );
    expect((await sellerCall(m, 'sale', sn, 'Pay.OrderConfirmTwo')).code).toBe(1002);
    const uid = Number(m.publisher.uid);
    // The announcement is made inside the transaction and before the throw, so it must be dropped
    // together with the rollback. Checking the message makes sure the test's own error ended the
    // transaction and not a failing announce.
    await expect(
      db(m).transaction(async () => {
        await announce(db(m), { kind: 'trade', sn, users: [uid] });
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    // a committed one after them is the only one heard
    await db(m).transaction(() => announce(db(m), { kind: 'message', sn, users: [uid] }));
    await pub.next(about('message', sn), 3000, mark);
    await settle();
    expect(since(pub, mark)).toEqual([`message ${sn}`]);
  });

  it("tells a user customer service's answer, and not their own message", async () => {
    await open();
    const [a, b] = [await stream(site, m.publisher), await stream(site, m.taker)];
    const uid = Number(m.publisher.uid);
    // The user's own message comes first. Were it announced, the list below would hold two support
    // events instead of one.
    await addMessage(db(m), { userId: uid, sender: SENDER.USER, status: 1, content: '你好', at: 1 });
    await addMessage(db(m), { userId: uid, sender: SENDER.SUPPORT, status: 1, content: '您好', at: 2 });
    await a.next(about('support'));
    await settle();
    // The count starts at 1 to skip the ready event at index 0.
    expect(since(a, 1)).toEqual(['support']);
    expect(b.events.map((e) => e.event)).toEqual(['ready']);
  });
});

describe('the login of a stream', () => {
  it.each([
    { name: 'no login', fields: (l: Login) => ({ token: '', uid: l.uid }), code: 700 },
    { name: 'a made-up token', fields: (l: Login) => ({ token: 'x'.repeat(32), uid: l.uid }), code: 700 },
    { name: "another user's uid", fields: (l: Login) => ({ token: l.token, uid: '1' }), code: 700 },
  ])('$name: the protocol answer, no stream', async ({ fields, code }) => {
    // Logging stays on, so the line output is in use while a login is refused.
    const s = await startService({ log: true });
    cleanup.push(() => s.close());
    const site = await listen(s);
    const who = await s.login(USER_B);
    // Uses openStream directly, since the answer is the protocol's JSON envelope with the code
    // under data and not an event stream.
    const st = await openStream(site, fields(who) as Login);
    expect(st.contentType).toMatch(/json/);
    expect(JSON.parse(st.body!).data.code).toBe(code);
  });

  it('ends with 700 when the user signs in again elsewhere; the token never reaches a log', async () => {
    const s = await startService({ log: true });
    cleanup.push(() => s.close());
    const site = await listen(s);
    const first = await s.login(USER_A);
    const st = await stream(site, first);
    // A second sign-in of the same user is what makes the first token void; nothing is sent on the
    // stream's own connection.
    const again = await s.login(USER_A);
    const end = await st.next(about('end'));
    expect(end.data.code).toBe(700);
    // The end event alone is not enough: the connection itself must finish too.
    await st.ended;
    // the new login streams
    const next = await stream(site, again);
    next.close();
    // neither the address nor any log line carries a token
    const res = await fetch(`${site}/appapi/stream?token=${again.token}&uid=${again.uid}`);
    expect(res.status).toBe(404);
    for (const t of [first.token, again.token]) expect(s.lines.join('\n')).not.toContain(t);
  });
});

describe("the keep-alive looks at each stream's login again", () => {
  it('an expired login ends with 701, a removed one with 700, in one turn; the other streams stay', async () => {
    // The standard events feature is taken out before the one with a 300 ms ping goes in, so there
    // is just one of them. The same swap is used further down for other settings.
    const features = [...MARKET_FEATURES.filter((f) => f.name !== 'events'), eventsFeature({ pingMs: 300 })];
    const s = await startService({}, undefined, features);
    cleanup.push(() => s.close());
    const site = await listen(s);
    const [a, b, c] = [await s.login(USER_A), await s.login(USER_B), await s.login(USER_C)];
    const [sa, sb, sc] = [await stream(site, a), await stream(site, b), await stream(site, c)];
    const { db: store } = s.app.korvane;
    // The tables are changed directly, without a sign-in or other call, so it is left to the
    // keep-alive to notice. An expiry equal to the current time already counts as expired.
    await store.run('UPDATE sessions SET expires_at = ? WHERE user_id = ?', s.clock.now(), Number(a.uid));
    await store.run('DELETE FROM sessions WHERE user_id = ?', Number(b.uid));
    expect((await sa.next(about('end'))).data).toMatchObject({ code: 701, msg: '登录已过期，请重新登录' });
    expect((await sb.next(about('end'))).data).toMatchObject({ code: 700, msg: '登录已失效，请重新登录' });
    await Promise.all([sa.ended, sb.ended]);
    // two more periods: the owner of a login still valid keeps the stream
    await new Promise((r) => setTimeout(r, 700));
    expect(sc.events.some(about('end'))).toBe(false);
    // The hub has let go of the two ended streams and holds only the third.
    expect(hubOf(s.app)!.size).toBe(1);
    expect((await s.as(c, { service: 'Order.OrderNum' })).code).toBe(0);
  });
});

describe('limits on streams', () => {
  const withLimits = async (limits: { perUser?: number; perAddress?: number }) => {
    const features = [...MARKET_FEATURES.filter((f) => f.name !== 'events'), eventsFeature({ limits })];
    const s = await startService({}, undefined, features);
    cleanup.push(() => s.close());
    return { s, site: await listen(s) };
  };

  it('50 streams of one user at once: the newest stay, the user keeps one live stream, nothing is kept after', async () => {
    const { s, site } = await withLimits({ perUser: 2 });
    const who = await s.login(USER_A);
    // openStream is used instead of stream because some of the 50 may be answered with 409, which
    // stream would treat as a failure.
    const all = await Promise.all(Array.from({ length: 50 }, () => openStream(site, who)));
    for (const st of all) cleanup.push(() => st.close());
    // a stream replaced while it was still starting is told so instead
    expect(all.every((st) => st.status === 200 || st.status === 409)).toBe(true);
    const hub = hubOf(s.app)!;
    expect(hub.size).toBe(2);
    // the replaced ones were ended, each with its last frame; two streams stay
    const live = () => all.filter((st) => st.status === 200 && !st.events.some((e) => e.event === 'end'));
    // The hub's count is right before the clients have read their last frames, so the client side
    // has to be polled.
    await until(() => live().length === 2);
    for (const st of all.filter((x) => x.status === 200 && !live().includes(x))) {
      expect(st.events.at(-1)).toMatchObject({ event: 'end', data: { reason: 'replaced' } });
    }
    for (const st of all) st.close();
    await until(() => hub.size === 0);
    // Zero users as well as zero streams: the entry kept per user must go with that user's last
    // stream, or the hub would grow with each visitor.
    expect(hub.users).toBe(0);
  });

  it("an address full of others' streams refuses a further one; the owner's app still polls, and streams once one leaves", async () => {
    const { s, site } = await withLimits({ perAddress: 2 });
    const [a, b, c] = [await s.login(USER_A), await s.login(USER_B), await s.login(USER_C)];
    // Two different users fill the address, so the limit per user plays no part in the refusal of
    // the third.
    const sa = await stream(site, a);
    await stream(site, b);
    const refused = await openStream(site, c);
    expect(refused.status).toBe(429);
    // the calls of the protocol are untouched by it
    expect((await s.as(c, { service: 'Order.OrderNum' })).code).toBe(0);
    sa.close();
    // The server learns of a closed connection a little later. Opening the next stream before that
    // could still meet a full address.
    await until(() => hubOf(s.app)!.size === 1);
    await stream(site, c);
  });
});

describe('across processes on one database', () => {
  it('a change committed by one process reaches a stream held by another', async () => {
    const m = await openMarket();
    cleanup.push(() => m.s.close());
    // The same data folder and the same clock stand for a second process. Logins made through the
    // first are valid here because sessions are kept in the database.
    const other = await startService({ log: false }, { dir: m.s.dir, clock: m.s.clock });
    cleanup.push(() => other.close());
    const site = await listen(other);
    const pub = await stream(site, m.publisher);
    // The trade goes through the first service while the stream hangs on the second, so the event
    // has to cross by way of the database.
    const sn = await openTrade(m, 'sale');
    await pub.next(about('trade', sn));
    expect((await pay(m, 'sale', sn)).code).toBe(0);
    await pub.next(about('trade', sn), 3000, pub.events.findIndex(about('counts')) + 1);
  });
});

describe('the limits counted across processes and instances', () => {
  const LIMITS = { perUser: 3, perAddress: 32 };
  /** three processes' counts on one database */
  const processes = async () => {
    const s = await startService({ log: false });
    cleanup.push(() => s.close());
    const svc = s.app.korvane;
    // Each StreamSlots plays one process: they share the database and the clock but no memory, so
    // any agreement between them comes through the database.
    return { s, ps: [0, 1, 2].map(() => new StreamSlots(svc.db, svc.now, LIMITS)) };
  };

  it('70 streams from one address opened at once over three processes: 32 are admitted', async () => {
    const { ps } = await processes();
    const claims = await Promise.all(
      Array.from({ length: 70 }, (_, i) => ps[i % 3]!.claim(ps[i % 3]!.slot(1000 + i, '10.9.9.9'))),
    );
    expect(claims.filter((c) => c.ok)).toHaveLength(32);
    expect(claims.filter((c) => !c.ok && c.why === 'address')).toHaveLength(38);
    // another address is untouched; a stream that ends makes room for one more
    expect((await ps[0]!.claim(ps[0]!.slot(1, '10.9.9.8'))).ok).toBe(true);
    const first = ps[1]!.slot(2000, '10.9.9.9');
    expect((await ps[1]!.claim(first)).ok).toBe(false);
  });

  it('one user over three processes keeps the 3 newest streams; the process of a replaced one learns it at its beat', async () => {
    const { ps } = await processes();
    // The numbers are the processes that claim in turn for user 7, each from a new address so that
    // the address limit stays out of it. With 3 allowed, the fourth claim (process 1) pushes out
    // the first (process 0), and the fifth (process 2) pushes out the second (process 1).
    const slots = [0, 1, 2, 1, 2].map((p, i) => ({ p, slot: ps[p]!.slot(7, `10.0.0.${i}`) }));
    const replacedHere: string[][] = [];
    for (const { p, slot } of slots) {
      const c = await ps[p]!.claim(slot);
      expect(c.ok).toBe(true);
      if (c.ok) replacedHere.push(c.replaced);
    }
    // the oldest two were in other processes than the ones that replaced them
    expect(replacedHere.flat()).toEqual([]);
    const told = await Promise.all(ps.map((x) => x.beat()));
    // Each process is told at its beat of its own lost streams: process 0 of the first, process 1
    // of the second, process 2 of none.
    expect(told).toEqual([[slots[0]!.slot.id], [slots[1]!.slot.id], []]);
    // a sixth, in the process of the oldest live one: replaced there at once
    const c = await ps[2]!.claim(ps[2]!.slot(7, '10.0.0.9'));
    // Slots 2, 3 and 4 are live by now, and the oldest of them belongs to the claiming process, so
    // the claim itself returns it without waiting for a beat.
    expect(c).toEqual({ ok: true, replaced: [slots[2]!.slot.id] });
  });

  it("a process that stopped beating stops counting after a minute; a beating one's streams still count", async () => {
    const { s, ps } = await processes();
    const [dead, alive, fresh] = ps as [StreamSlots, StreamSlots, StreamSlots];
    // 16 streams in each of two processes fill the address's 32 exactly, so the next claim is
    // refused.
    for (let i = 0; i < 16; i++) {
      expect((await dead.claim(dead.slot(3000 + i, '10.7.7.7'))).ok).toBe(true);
      expect((await alive.claim(alive.slot(4000 + i, '10.7.7.7'))).ok).toBe(true);
    }
    expect(await fresh.claim(fresh.slot(5000, '10.7.7.7'))).toEqual({ ok: false, why: 'address' });
    // The beat falls one second before the expiry. After two more seconds the silent process is
    // one second past it, while the other's last sign of life is only two seconds old.
    s.clock.advance(SLOT_EXPIRY_MS - 1000);
    await alive.beat();
    s.clock.advance(2000);
    // the dead process's 16 no longer count, the beating one's 16 do
    for (let i = 0; i < 16; i++) expect((await fresh.claim(fresh.slot(5000 + i, '10.7.7.7'))).ok).toBe(true);
    // 16 still counted and 16 new ones make 32 again, which proves that the beating process's
    // streams were not dropped.
    expect(await fresh.claim(fresh.slot(6000, '10.7.7.7'))).toEqual({ ok: false, why: 'address' });
  });

  it('two services on one database: a user past 3 streams in all loses the oldest, told "replaced"', async () => {
    // A beat of 100 ms lets a service learn quickly that a stream it holds was replaced through
    // the other one.
    const features = [...MARKET_FEATURES.filter((f) => f.name !== 'events'), eventsFeature({ beatMs: 100 })];
    const one = await startService({}, undefined, features);
    cleanup.push(() => one.close());
    const two = await startService({ log: false }, { dir: one.dir, clock: one.clock }, features);
    cleanup.push(() => two.close());
    const sites = [await listen(one), await listen(two)];
    const who = await one.login(USER_A);
    const all: OpenedStream[] = [];
    // Opened one after another, each waiting for its ready event, so their age is certain. The
    // fourth, on the second service, replaces the first on the other one; the fifth replaces the
    // second within the same service.
    for (const site of [sites[0]!, sites[1]!, sites[0]!, sites[1]!, sites[1]!])
      all.push(await stream(site, who));
    const live = () => all.filter((st) => !st.events.some((e) => e.event === 'end'));
    await until(() => live().length === 3);
    expect(live().map((st) => all.indexOf(st))).toEqual([2, 3, 4]);
    for (const st of all.slice(0, 2)) {
      expect(st.events.at(-1)).toMatchObject({ event: 'end', data: { reason: 'replaced' } });
    }
    // Neither service holds three by itself; the limit is kept by the sum.
    expect(hubOf(one.app)!.size + hubOf(two.app)!.size).toBe(3);
  });
});

describe('what the client is told', () => {
  it.each([
    { name: 'with the stream', drop: false, stream: undefined, has: true },
    { name: 'without the feature', drop: true, stream: undefined, has: false },
    { name: 'with the stream turned off', drop: false, stream: false, has: false },
  ])('settings.json $name', async ({ drop, stream, has }) => {
    const features = drop ? MARKET_FEATURES.filter((f) => f.name !== 'events') : MARKET_FEATURES;
    // The option is left out entirely when undefined, so the first two cases run on the default.
    const s = await startService(stream === undefined ? {} : { stream }, undefined, features);
    cleanup.push(() => s.close());
    const res = await s.app.inject({ url: '/settings.json', headers: { host: 'localhost:8080' } });
    const body = res.json() as Record<string, unknown>;
    expect(body.baseUrl).toBe('http://localhost:8080/appapi/appapi/');
    // Both addresses are built from the Host header of the request. Without a stream the field is
    // absent, which is how a client knows not to open one.
    expect(body.streamUrl).toBe(has ? 'http://localhost:8080/appapi/stream' : undefined);
    // and nothing answers at the stream's address when none is offered
    const open = await s.app.inject({ method: 'POST', url: '/appapi/stream', payload: {} });
    // The empty request carries no login, so an offered stream refuses it in some other way than
    // 404. Only the absence of a 404 is checked.
    expect(open.statusCode === 404).toBe(!has);
  });

  it('keeps a quiet stream alive, and ends every stream when the service closes', async () => {
    const features = [...MARKET_FEATURES.filter((f) => f.name !== 'events'), eventsFeature({ pingMs: 100 })];
    const s = await startService({}, undefined, features);
    const site = await listen(s);
    const st = await stream(site, await s.login(USER_B));
    // Read by hand, because a ping is a comment line in the event stream format and comments are
    // not events, so a parsed list would not show it.
    const res = await fetch(`${site}/appapi/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: (await s.login(USER_C)).token, uid: '3' }).toString(),
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    // Network chunks need not match the lines sent, so the text is gathered until the ping is
    // complete in it.
    while (!text.includes(': ping')) text += dec.decode((await reader.read()).value);
    // no-transform asks proxies on the way not to alter the response, for instance by compressing
    // it.
    expect(res.headers.get('cache-control')).toContain('no-transform');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await reader.cancel();
    // The client never closes st before this, so its end can only come from the service shutting
    // down.
    await s.close();
    await st.ended;
  });
});

/**
 * Polls every 20 ms in real time. The condition is tested before the deadline, so one that already
 * holds returns at once, and one that never does fails with an error instead of hanging the test.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
