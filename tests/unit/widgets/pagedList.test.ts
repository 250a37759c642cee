/*
 * Runs the paged list against stubbed services and, in the last group, against a hand-written
 * fetch. loadFirst starts a new list with a time stamp in seconds, and loadMore asks for the next
 * page with that same stamp, so further pages belong to the page 1 they follow. Control then
 * depends on the reply: rows are appended after 800 ms, code 999 ends paging, and a failed page 1
 * leaves the earlier state standing. Each test steps the fake clock and flushes replies
 * separately, because the state between the two is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform/scope';
import { envelope, serviceStub, type FakePlatform } from '../../support/fake';
import { TransportError, type HttpReply } from '@/platform';
import { createPagedList } from '@/widgets/pagedList';
import { servicePages } from '@/API/servicePages';
import { flush, setupPlatform } from '../harness';

/**
 * Ids carry the page number, so a test can tell where a row came from and spot repeats: rows(2, 3)
 * gives '2-0', '2-1', '2-2'.
 */
const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${page}-${i}` }));

/** A list service answering each page from `pages` (page number → reply). */
function listService(service: string, pages: Record<number, () => HttpReply>) {
  return serviceStub({
    [service]: (f) => {
      // Form fields arrive as text, hence the conversion. A page absent from the table is answered
      // with code 999, which the list takes as the end, so a test only lists the pages that exist.
      const reply = pages[Number(f.page)];
      return reply ? reply() : envelope(999, [], '没有更多了');
    },
  });
}

describe('paged list', () => {
  let p: FakePlatform;
  let scope: ScreenScope;

  beforeEach(() => {
    // The 400 ms part makes the stamp a rounded value: every page 1 loaded at this moment carries
    // 1_700_000_000.
    vi.useFakeTimers({ now: 1_700_000_000_400 });
    scope = new ScreenScope();
  });
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  it('page 1: time stamp, blocking indicator until the reply, footer only for a full page', async () => {
    p = setupPlatform({ server: listService('Order.HaveOrder', { 1: () => envelope(0, rows(1, 10)) }) });
    const pl = createPagedList(scope, { fetchPage: servicePages('Order.HaveOrder') });
    pl.loadFirst();
    expect(p.overlay).toEqual({ kind: 'loading', title: '' });
    // Read before the reply arrives: the page number is already set, while the footer flag stays
    // down until a full page of ten rows is in.
    expect(pl).toMatchObject({ loadingType: 'more', count: false, pageindex: 1 });
    await flush();
    expect(pl.time).toBe(1_700_000_000);
    expect(p.overlay).toBeNull();
    expect(pl.list).toHaveLength(10);
    expect(pl.count).toBe(true);
    // Sent fields are compared as text, because the numbers are turned into strings on their way
    // out.
    expect(p.sent[0]).toMatchObject({
      service: 'Order.HaveOrder',
      page: '1',
      time: '1700000000',
      token: 'tok-1',
    });
  });

  it("a short first page shows no footer, yet the bottom still asks page 2 with page 1's time stamp", async () => {
    p = setupPlatform({
      server: listService('User.MySonOrder', {
        1: () => envelope(0, rows(1, 9)),
        2: () => envelope(0, rows(2, 3)),
      }),
    });
    const pl = createPagedList(scope, { fetchPage: servicePages('User.MySonOrder', () => ({ type: 1 })) });
    pl.loadFirst();
    await flush();
    expect(pl.count).toBe(false);
    const firstTime = pl.time;
    vi.advanceTimersByTime(5_000); // later clock: page 2 must still carry the old stamp
    pl.loadMore();
    expect(pl.loadingType).toBe('loading');
    expect(pl.pageindex).toBe(2);
    await flush();
    expect(p.sent[1]).toMatchObject({
      service: 'User.MySonOrder',
      type: '1',
      page: '2',
      time: String(firstTime),
    });
    // appended 800 ms after the reply, not before
    vi.advanceTimersByTime(799);
    expect(pl.list).toHaveLength(9);
    expect(pl.loadingType).toBe('loading');
    vi.advanceTimersByTime(1);
    // Page 1 gave nine rows, so slice(8) starts at its last one and shows the seam: the new rows
    // follow in order with nothing lost or repeated.
    expect(pl.list.map((r) => (r as { id: string }).id).slice(8)).toEqual(['1-8', '2-0', '2-1', '2-2']);
    expect(pl.loadingType).toBe('more');
  });

  it('code 999 ends paging: footer shows the end text and later bottoms send nothing', async () => {
    // Only page 1 exists, so the first loadMore runs into code 999.
    p = setupPlatform({ server: listService('User.KsList', { 1: () => envelope(0, rows(1, 10)) }) });
    const pl = createPagedList(scope, { fetchPage: servicePages('User.KsList', () => ({ limit: 10 })) });
    pl.loadFirst();
    await flush();
    pl.loadMore();
    await flush();
    expect(pl.loadingType).toBe('end');
    expect(pl.list).toHaveLength(10);
    // Counted after the end was reached, so the two further calls below must add nothing to it.
    const sentBefore = p.requests.length;
    pl.loadMore();
    pl.loadMore();
    await flush();
    expect(p.requests).toHaveLength(sentBefore);
    // a new page 1 takes a new stamp and opens paging again
    vi.advanceTimersByTime(3_000);
    pl.loadFirst();
    await flush();
    expect(pl.loadingType).toBe('more');
    // The clock stood at .400 and moved 3 s, so the new stamp is 1_700_000_003; keeping the old
    // one would tie the new list to the earlier moment.
    expect(pl.time).toBe(1_700_000_003);
    expect(p.sent.at(-1)).toMatchObject({ page: '1', time: '1700000003' });
  });

  it('a refused further page stays "loading" and asks nothing more until page 1 again', async () => {
    // Read when page 2 is answered, so the same stub can refuse first and deliver later.
    let refuse = true;
    p = setupPlatform({
      server: listService('Order.WaitOrder', {
        1: () => envelope(0, rows(1, 10)),
        2: () => (refuse ? envelope(1001, null, '参数错误') : envelope(0, rows(2, 2))),
      }),
    });
    const pl = createPagedList(scope, { fetchPage: servicePages('Order.WaitOrder') });
    pl.loadFirst();
    await flush();
    pl.loadMore();
    await flush();
    vi.advanceTimersByTime(1_000);
    expect(p.lastToast?.title).toBe('参数错误');
    // The state doubles as a lock: while it is 'loading', another loadMore sends nothing, which
    // keeps a refused page from being asked again at each touch of the bottom.
    expect(pl.loadingType).toBe('loading');
    pl.loadMore();
    await flush();
    // Two requests are page 1 and the refused page 2; the loadMore just above added none.
    expect(p.services.filter((s) => s === 'Order.WaitOrder')).toHaveLength(2);
    refuse = false;
    pl.loadFirst();
    await flush();
    pl.loadMore();
    await flush();
    vi.advanceTimersByTime(800);
    expect(pl.list).toHaveLength(12);
  });

  describe('a failed page 1 leaves rows and footer as they were', () => {
    // A failure can come as a refusal code in a proper envelope, as a body that is no envelope, or
    // as a thrown transport error; all three must leave the list in the same state.
    const failures: Array<[string, () => HttpReply]> = [
      ['a refusal', () => envelope(1001, null, '失败')],
      ['an unreadable reply', () => ({ status: 502, data: '<html>' })],
      [
        'no reply',
        () => {
          throw new TransportError('offline');
        },
      ],
    ];
    it.each(failures)(
      '%s: the list, its footer and its paging stay, the next bottom asks page 3',
      async (_, fail) => {
        let reply = (f: Record<string, string>): HttpReply => envelope(0, rows(Number(f.page), 10));
        // The arrow looks up reply at each request, so assigning the variable later changes the
        // server without building a new platform.
        p = setupPlatform({ server: serviceStub({ 'Order.CompleteOrder': (f) => reply(f) }) });
        const pl = createPagedList(scope, { fetchPage: servicePages('Order.CompleteOrder') });
        pl.loadFirst();
        await flush();
        pl.loadMore();
        await flush();
        vi.advanceTimersByTime(800);
        expect(pl.list).toHaveLength(20);
        // pl changes in place, so its values are copied now; comparing pl with itself later would
        // prove nothing.
        const before = {
          time: pl.time,
          pageindex: pl.pageindex,
          count: pl.count,
          loadingType: pl.loadingType,
        };
        expect(before).toMatchObject({ pageindex: 2, count: true, loadingType: 'more' });
        // Moves the clock so that the failed page 1 would carry a different stamp; without this, a
        // stamp that was not kept could go unnoticed.
        vi.advanceTimersByTime(4_000);
        reply = () => fail();
        pl.loadFirst();
        await flush();
        vi.advanceTimersByTime(200);
        expect(p.overlay?.kind).toBe('toast'); // the gateway told the user
        // Only failed differs from the snapshot. The page number in particular must be 2 and not
        // 1, or the next loadMore would fetch page 2 again.
        expect(pl).toMatchObject({ ...before, failed: true });
        expect(pl.list).toHaveLength(20);
        reply = (f) => envelope(0, rows(Number(f.page), 10));
        pl.loadMore();
        await flush();
        vi.advanceTimersByTime(800);
        expect(p.sent.at(-1)).toMatchObject({ page: '3', time: String(before.time) });
        const ids = pl.list.map((r) => (r as { id: string }).id);
        // A set drops duplicates, so 30 distinct ids mean that pages 1, 2 and 3 each came in once.
        expect(new Set(ids).size).toBe(30);
        // a page 1 that arrives clears the failure
        pl.loadFirst();
        await flush();
        expect(pl).toMatchObject({ failed: false, pageindex: 1 });
        expect(pl.list).toHaveLength(10);
      },
    );

    it('no further page goes out while page 1 is on its way', async () => {
      p = setupPlatform({
        server: serviceStub({ 'Order.CompleteOrder': (f) => envelope(0, rows(Number(f.page), 10)) }),
      });
      const pl = createPagedList(scope, { fetchPage: servicePages('Order.CompleteOrder') });
      pl.loadFirst();
      await flush();
      pl.loadFirst();
      // Without the block this would send a page 2 belonging to the old list while its replacement
      // is still under way, and a '2' would appear among the sent pages.
      pl.loadMore();
      await flush();
      vi.advanceTimersByTime(800);
      expect(p.sent.map((f) => f.page)).toEqual(['1', '1']);
      expect(pl.list).toHaveLength(10);
    });

    it('a list without rows stays empty and says it failed; one that answers without a list shows none', async () => {
      let reply: () => HttpReply = () => envelope(1001, null, '失败');
      p = setupPlatform({ server: serviceStub({ 'Order.CompleteOrder': () => reply() }) });
      const pl = createPagedList(scope, { fetchPage: servicePages('Order.CompleteOrder') });
      pl.loadFirst();
      await flush();
      expect(pl).toMatchObject({ list: [], failed: true, count: false });
      // Code 999 on page 1 counts as an answer, not a failure: the list is empty, and failed goes
      // back to false.
      reply = () => envelope(999, null, '暂无数据');
      pl.loadFirst();
      await flush();
      expect(pl).toMatchObject({ list: [], failed: false, count: false });
    });
  });

  it('a further page of an earlier page 1 is dropped instead of landing in the new list', async () => {
    const service = 'Order.HaveOrder';
    p = setupPlatform({
      server: serviceStub({
        // Tab b numbers its rows from 101, so its page 1 has ids starting '101-', while a stray
        // page 2 of tab a would show up as '2-'.
        [service]: (f) =>
          envelope(0, rows(Number(f.page) + (f.tab === 'b' ? 100 : 0), Number(f.page) === 1 ? 10 : 4)),
      }),
    });
    // The parameter function reads this at each request, so changing the variable switches the tab
    // for the same list object.
    let tab = 'a';
    const pl = createPagedList(scope, { fetchPage: servicePages(service, () => ({ tab })) });
    pl.loadFirst();
    await flush();
    pl.loadMore();
    await flush(); // page 2 of tab a answered, its append is pending
    tab = 'b';
    pl.loadFirst();
    await flush();
    // Long enough for the pending append of tab a to fire if loading the new page 1 had not
    // invalidated it.
    vi.advanceTimersByTime(800);
    expect(pl.list.every((r) => (r as { id: string }).id.startsWith('101-'))).toBe(true);
    expect(pl.loadingType).toBe('more');
  });

  it('can empty the rows at once, ask another operation for page 1 and report its arrival', async () => {
    p = setupPlatform({
      server: serviceStub({
        'Order.HaveOrder': () => envelope(0, rows(1, 10)),
        'Order.AbnormalOrder': () => envelope(0, rows(3, 2)),
      }),
    });
    let current = 'Order.HaveOrder';
    // The service name is given as a function, so it is read per request and the list can follow a
    // change of current.
    const pl = createPagedList(scope, { fetchPage: servicePages(() => current), emptyOnFirst: true });
    pl.loadFirst();
    await flush();
    const arrived = vi.fn();
    // The override serves this page 1 only. Further pages go back to the list's own fetch, which
    // is why current is switched below before loadMore.
    pl.loadFirst({ fetchPage: servicePages('Order.AbnormalOrder'), onLoaded: arrived });
    // Checked before the flush: with emptyOnFirst the old rows go at the call, not when the reply
    // arrives.
    expect(pl.list).toEqual([]);
    await flush();
    expect(arrived).toHaveBeenCalledWith(rows(3, 2));
    expect(p.services).toEqual(['Order.HaveOrder', 'Order.AbnormalOrder']);
    current = 'Order.AbnormalOrder';
    pl.loadMore();
    await flush();
    expect(p.services[2]).toBe('Order.AbnormalOrder');
  });
});

describe('paged list over a page source of its own', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_400 }));
  afterEach(() => vi.useRealTimers());

  it('asks only the given fetch, with the page number and the page-1 stamp; a silent fetch changes nothing', () => {
    const p = setupPlatform();
    const scope = new ScreenScope();
    const asked: Array<[number, number]> = [];
    // While true, the fetch replies within the call itself, so the list must cope with an answer
    // that arrives before loadFirst or loadMore returns.
    let answer = true;
    const pl = createPagedList(scope, {
      fetchPage: (page, time, reply) => {
        asked.push([page, time]);
        if (answer) reply({ code: 0, msg: '', info: rows(page, page === 1 ? 10 : 3) });
      },
    });
    pl.loadFirst();
    expect(p.overlay).toBeNull(); // answered at once: the indicator is already down
    vi.advanceTimersByTime(2_000);
    pl.loadMore();
    vi.advanceTimersByTime(800);
    expect(pl.list).toHaveLength(13);
    answer = false; // a failed call: the source's gateway has told the user, the list waits
    pl.loadMore();
    vi.advanceTimersByTime(5_000);
    // The page number goes up when the page is asked for, not when it arrives, so it reads 3
    // although only two pages are in the list.
    expect(pl).toMatchObject({ loadingType: 'loading', pageindex: 3 });
    expect(pl.list).toHaveLength(13);
    // All three requests carry the page 1 stamp, although the clock moved on between them.
    expect(asked).toEqual([
      [1, 1_700_000_000],
      [2, 1_700_000_000],
      [3, 1_700_000_000],
    ]);
    // The list sends nothing by itself; its traffic goes entirely through the fetch it was given.
    expect(p.requests).toHaveLength(0);
    scope.dispose();
  });
});
