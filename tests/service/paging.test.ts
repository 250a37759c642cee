// The paged lists' protocol: the time-stamp window of later pages and the answer past the end,
// at the edges of the window's second, for the helper and for the lists that page by time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KIND, insertListing } from '../../service/src/core/model';
import { pageOf, pageReply, type PageRule } from '../../service/src/core/paging';
import { Params, type OpContext } from '../../service/src/core/registry';
import { startService, USER_A, type Data, type Login, type TestService } from './helpers';

/** The first page's time stamp of these tests, Unix seconds. */
const T = 1_736_000_000;
/**
 * 400 ms into second T, so a call that falls back to its own clock lands in the same second as the
 * stamp T, and both expect a window ending at T * 1000 + 1000.
 */
const NOW = T * 1000 + 400;

function ctx(raw: Record<string, string | undefined>, now = NOW): OpContext {
  const fields = Object.fromEntries(
    Object.entries(raw).filter((e): e is [string, string] => e[1] !== undefined),
  );
  // Only `params` and `now` are filled in and the cast hides the rest, so code under test that
  // reads another field of the context gets undefined here.
  return { params: new Params(fields), now } as unknown as OpContext;
}

describe('the page a call asks for', () => {
  const windowed: PageRule = { size: 10 };
  // `before` is the start of the second after the stamp, in milliseconds: T gives
  // 1_736_000_001_000, and the stamp an hour older gives 1_735_996_401_000. An unusable stamp is
  // not refused but replaced by the call's own second. Page 1 gives null even when a stamp is
  // sent.
  it.each([
    {
      name: 'a later page keeps to the end of the stamp’s second',
      raw: { page: '2', time: `${T}` },
      before: T * 1000 + 1000,
    },
    { name: 'a stamp sent with spaces', raw: { page: '3', time: ` ${T} ` }, before: T * 1000 + 1000 },
    { name: 'no stamp: the call’s own second', raw: { page: '2' }, before: T * 1000 + 1000 },
    {
      name: 'a stamp that is no number: the call’s own second',
      raw: { page: '2', time: 'soon' },
      before: T * 1000 + 1000,
    },
    {
      name: 'a stamp in milliseconds is no stamp',
      raw: { page: '2', time: `${NOW}000` },
      before: T * 1000 + 1000,
    },
    { name: 'an older stamp', raw: { page: '2', time: `${T - 3600}` }, before: (T - 3600) * 1000 + 1000 },
    { name: 'the first page has no window', raw: { page: '1', time: `${T - 3600}` }, before: null },
    { name: 'no page: the first', raw: { time: `${T}` }, before: null },
  ])('$name', ({ raw, before }) => {
    expect(pageOf(ctx(raw), windowed).before).toBe(before);
  });

  // The offset is (page - 1) * limit, so page 3 of 20 starts at 40. A sent limit counts only under
  // a rule with `maxLimit`: the first case ignores the 5, the second uses it and starts at 10. The
  // last rule reads its page from `p`, so `page: '9'` has no effect, and `window: false` keeps
  // `before` null on a later page despite the stamp.
  it.each([
    { rule: { size: 20 }, raw: { page: '3', limit: '5' }, want: { page: 3, limit: 20, offset: 40 } },
    {
      rule: { size: 10, maxLimit: 50 },
      raw: { page: '3', limit: '5' },
      want: { page: 3, limit: 5, offset: 10 },
    },
    { rule: { size: 10, maxLimit: 50 }, raw: { page: '2' }, want: { page: 2, limit: 10, offset: 10 } },
    {
      rule: { field: 'p', size: 100, maxLimit: 100, window: false } as PageRule,
      raw: { p: '2', page: '9', time: `${T}` },
      want: { page: 2, limit: 100, offset: 100, before: null },
    },
  ])('page, size and offset: $raw by $rule', ({ rule, raw, want }) => {
    // Compares just the fields named in `want`, so `before` is checked only by the case that lists
    // it.
    expect(pageOf(ctx(raw), rule)).toMatchObject(want);
  });

  // Values out of range are refused, not clamped: 51 is one above `maxLimit`, and 0 is below the
  // first page and the smallest limit.
  it.each([
    { raw: { page: '0' } },
    { raw: { page: '100001' } },
    { raw: { page: '2x' } },
    { raw: { page: '2', limit: '51' } },
    { raw: { page: '2', limit: '0' } },
  ])('refuses $raw', ({ raw }) => {
    expect(() => pageOf(ctx(raw), { size: 10, maxLimit: 50 })).toThrow(/参数/);
  });

  // An empty first page is a plain empty list. Only an empty later page carries 999, which marks
  // the end.
  it.each([
    { page: 1, rows: [], want: { info: [] } },
    { page: 2, rows: [], want: { code: 999, msg: '没有更多了', info: [] } },
    { page: 2, rows: [{ id: 1 }], want: { info: [{ id: 1 }] } },
  ])('page $page with $rows.length rows answers $want', ({ page, rows, want }) => {
    const pg = pageOf(ctx({ page: String(page) }), windowed);
    expect(pageReply(pg, rows)).toEqual(want);
  });
});

describe('lists that page by time, at the edges of the stamp’s second', () => {
  let s: TestService;
  let a: Login;
  beforeEach(async () => {
    s = await startService({ log: false });
    a = await s.login(USER_A);
    // The cases count rows exactly, so a listing already in the table would shift the pages.
    await s.app.korvane.db.run('DELETE FROM listings');
    // With the clock inside second T, a page asked for without a stamp gets the same window as one
    // sent with T.
    s.clock.t = NOW;
  });
  afterEach(() => s.close());

  // Never reset between cases, so each listing gets an `orderSn` of its own; the first is
  // P1736000000000001.
  let n = 0;
  const listing = (at: number) =>
    insertListing(s.app.korvane.db, {
      orderSn: `P${T}${String(++n).padStart(6, '0')}`,
      userId: a.uid,
      kind: KIND.SALE,
      num: 5,
      priceCents: 700,
      methods: [1],
      at,
    });
  const entry = (at: number) =>
    s.app.korvane.db.run(
      'INSERT INTO holdings_ledger (user_id, direction, units, msg, created_at) VALUES (?, 2, 100, ?, ?)',
      a.uid,
      'test',
      at,
    );

  const lists: {
    name: string;
    size: number;
    add: (at: number) => Promise<unknown>;
    page: (p: number, time?: number) => Record<string, string | number>;
  }[] = [
    {
      name: 'the market (Pay.Index_sosuo)',
      size: 20,
      add: listing,
      // `time` is left out of the call when undefined, which exercises the fallback to the call's
      // own second.
      page: (p, time) => ({
        service: 'Pay.Index_sosuo',
        type: 1,
        status: 0,
        keyword: '',
        page: p,
        ...(time ? { time } : {}),
      }),
    },
    {
      name: 'the own listings (Order.WaitOrder)',
      size: 10,
      add: listing,
      page: (p, time) => ({ service: 'Order.WaitOrder', page: p, ...(time ? { time } : {}) }),
    },
    {
      name: 'the ledger (User.KsList)',
      size: 10,
      add: entry,
      page: (p, time) => ({ service: 'User.KsList', page: p, limit: 10, ...(time ? { time } : {}) }),
    },
  ];

  it.each(lists)(
    '$name: a row of the stamp’s last millisecond is paged, one of the next second is not; 999 past the end',
    async ({ size, add, page }) => {
      // These rows fill page 1 exactly. With the row at T * 1000 + 999 the window holds size + 1,
      // for example 21 for the market, so page 2 has one row and page 3 none. A window cut at the
      // stamp itself would leave page 2 empty; one reaching into the next second would give it two
      // rows.
      for (let i = 0; i < size; i++) await add((T - 60) * 1000 + i);
      await add(T * 1000 + 999);
      await add((T + 1) * 1000);
      const first = await s.as(a, page(1, T));
      // the first page shows everything up to now
      expect(first.info).toHaveLength(size);
      for (const time of [T, undefined]) {
        const second: Data = await s.as(a, page(2, time));
        expect(second.code).toBe(0);
        expect(second.info).toHaveLength(1);
        expect(await s.as(a, page(3, time))).toMatchObject({ code: 999, info: [] });
      }
    },
  );
});
