/*
 * Checks the plain functions and tables that turn a trade row into a direction, a role, a trade
 * screen and a list of status lines, without a server or a mounted view. Rows are built from five
 * short values, and the resulting lines are flattened to strings, so a case reads as input next to
 * expected text. The same row is run through several tables and parties, because its meaning
 * depends on who looks at it and in which tab. The last blocks cover the two histories and a few
 * fixed row texts.
 */
import { describe, expect, it } from 'vitest';
import {
  STAGE_CODES,
  directionOf,
  roleOf,
  tradeScreenFor,
  type Direction,
  type Party,
  type PartyRole,
} from '@/pages/orders/parties';
import { statusLines, type LineTable, type LineTexts, type TradeStage } from '@/pages/orders/statusLines';
import { CENTRE_LINE_TEXTS, stopQuestion, UNIT_PRICE_LABEL } from '@/pages/orders/centre';
import { PURCHASES, SALES } from '@/pages/orders/histories';
import { KIND_VALUES } from '@/pages/trade/states';

/**
 * Fields may come as number or as text, so the cases pass both: 2 and '2' are expected to give the
 * same lines.
 */
type V = number | string | undefined;
/** a row from status, zs_status, is_sj, day_data.status, zc_data.status */
function row(status: V, zs: V, isSj: V, day: V = 0, zc: V = 0): TradeStage {
  // Both timers default to status 0, which is a stopped countdown. So row(2, 0, 0) is a lapsed
  // stage for a seller-taker, and a running one needs day = 1, as in row(2, 0, 0, 1). A rejection
  // runs on zc instead: row(4, 0, 1, 0, 1).
  return {
    status,
    zs_status: zs,
    is_sj: isSj,
    day_data: { day: 0, hour: 0, minute: 9, second: 0, status: day },
    zc_data: { day: 0, hour: 0, minute: 4, second: 0, status: zc },
    confirm_time1: '2025-01-02 10:00:00',
    zs_time: '2025-01-03 11:00:00',
  };
}

/** lines as short texts: the text, "[timer]" for a countdown, "!" for red */
function shown(table: LineTable, r: TradeStage, party: Party | null, texts: LineTexts): string[] {
  // The timer mark comes before the red mark, so a red line with a countdown ends in "[zc_data]!".
  // The expected constants below have to keep that order.
  return statusLines(table, r, party, texts).map(
    (l) => l.text + (l.timer ? `[${l.timer}]` : '') + (l.alert ? '!' : ''),
  );
}

const party = (direction: Direction, role: PartyRole): Party => ({ direction, role });
/**
 * The four ends of a trade. The same status number can mean different stages for two of them,
 * which is why the cases are kept per end.
 */
const ST = party('seller', 'taker');
const SP = party('seller', 'publisher');
const BT = party('buyer', 'taker');
const BP = party('buyer', 'publisher');
/**
 * Gives a readable test title such as "seller-taker".
 */
const name = (p: Party) => `${p.direction}-${p.role}`;

/**
 * The time is confirm_time1 of row(), while DONE carries zs_time. A change to either date in row()
 * has to be made here too.
 */
const DEAL = '成交时间：2025-01-02 10:00:00';
const DONE = '交易完成：2025-01-03 11:00:00';
/**
 * Has no "!", so a lapsed trade is expected not to be red, unlike a closed one or a dispute.
 */
const LAPSED = '交易已失效';
/** a dispute that ended void: nothing moved, in the trade screens' words, with its time */
const DISPUTE_VOID = ['订单已失效!', '客服介入处理结束：2025-01-03 11:00:00'];
const CLOSED = '订单关闭!';
const CS = '客服介入!';
/**
 * Pay and confirm stages count down on day_data, rejections on zc_data. The bracket in the
 * expected text catches a line that is tied to the wrong timer.
 */
const S_PAY = '等待买家上传：剩余时间[day_data]';
const B_PAY = '前去上传凭证：剩余时间[day_data]';
const CONFIRM = '等待卖家确认：剩余时间[day_data]';
const S_REJ = '订单已拒绝：剩余时间[zc_data]!';
const B_REJ = '订单被拒绝：剩余时间[zc_data]!';

describe('direction and role of a row', () => {
  // Direction is read by value, so '1' equals 1. Whatever is neither 1 nor 2, empty and missing
  // values included, gives null and not a default side.
  it.each([
    [1, 'seller'],
    ['1', 'seller'],
    [2, 'buyer'],
    ['2', 'buyer'],
    [0, null],
    [3, null],
    ['', null],
    [undefined, null],
    ['x', null],
  ])('type %j → %s', (type, want) => {
    expect(directionOf(type)).toBe(want);
  });

  // Ids are compared by value across number and text. Two missing or two empty ids are equal too,
  // yet must not count as a match, or a row would look like the user's own before the user is
  // known.
  it.each([
    [7, 7, 'publisher'],
    [7, '7', 'publisher'],
    ['7', 7, 'publisher'],
    ['7', '7', 'publisher'],
    [7, 8, 'taker'],
    [7, '8', 'taker'],
    [7, undefined, 'taker'],
    [7, null, 'taker'],
    // no user record yet: every row is the taker's, also one without a publisher
    [undefined, 7, 'taker'],
    [undefined, undefined, 'taker'],
    [null, null, 'taker'],
    ['', '', 'taker'],
  ])('user %j, publisher %j → %s', (id, orderUid, want) => {
    expect(roleOf(id, orderUid)).toBe(want);
  });
});

describe('stage codes and trade screens of the four ends', () => {
  it.each([
    // end, P, C, R of is_sj 0 / 1 / 2, screen
    [ST, 2, 4, [false, true, true], 'pages/index/main_detail'],
    [SP, 1, 2, [false, true, true], 'pages/my/chus'],
    [BT, 1, 2, [false, false, true], 'pages/index/mai_detail'],
    [BP, 2, 4, [false, true, true], 'pages/my/shoug'],
  ] as const)('%o: P %i, C %i, R %j, opens %s', (p, P, C, R, path) => {
    // Status 2 is the pay stage for seller-taker and buyer-publisher, but the confirm stage for
    // the other two ends. A stage can't be told from the status alone.
    const codes = STAGE_CODES[p.direction][p.role];
    expect([codes.P, codes.C]).toEqual([P, C]);
    // Calls R with is_sj 0, 1 and 2. For the buyer-taker 1 is no rejection, so its result is
    // [false, false, true], where the other three ends give [false, true, true].
    expect([0, 1, 2].map((v) => codes.R(v))).toEqual(R);
    // the codes are those of the trade kind the screen belongs to
    const screen = tradeScreenFor(p);
    expect(screen.path).toBe(path);
    expect(screen.kind).toBe(codes.kind);
    // Compares the stage codes used by the order lists with those of the trade screen. If one
    // table is changed alone, a list would announce another stage than the screen it opens.
    expect([KIND_VALUES[screen.kind].paying, KIND_VALUES[screen.kind].confirming]).toEqual([P, C]);
    expect(screen.side).toBe(p.role === 'taker' ? 1 : 2);
  });
});

/**
 * What the case shows, the row, and the expected lines in display order. An empty array means that
 * the row shows no status line.
 */
type Case = [string, TradeStage, string[]];

describe('status lines of "交易中"', () => {
  // lines that read no stage code and show alike for every end
  const common: Case[] = [
    ['completed', row(5, 0, 0), [DEAL]],
    ['completed, values as text', row('5', '0', '0'), [DEAL]],
    ['closed after a rejection', row(5, 0, 1), [CLOSED]],
    ['closed after a rejection by side 2', row(5, 0, 2), [CLOSED]],
    ['void, timer stopped', row(0, 0, 0), [LAPSED]],
    ['void with a running timer', row(0, 0, 0, 1), []],
    ['customer service (1)', row(4, 1, 1, 0, 0), [CS]],
    ['customer service (2)', row(2, 2, 2, 1, 1), [CS]],
    ['customer service decided void: ended, not completed', row(0, 3, 1), DISPUTE_VOID],
    ['customer service concluded on a stage code: completed', row(2, 3, 1), [DONE]],
    ['customer service concluded, completed', row(5, 3, 2), [DONE]],
    ['unknown customer-service state', row(5, 4, 0), []],
    ['status 3', row(3, 0, 0, 1, 1), []],
  ];
  // Cases that depend on the stage codes of an end. row(2, 0, 0, 1) appears under both sellers:
  // for the taker it waits for the buyer's upload, for the publisher it waits for confirmation.
  // Codes of the other trade kind must give no line, not a wrong one.
  const byEnd: Array<[Party, Case[]]> = [
    [
      ST,
      [
        ['pay stage', row(2, 0, 0, 1), [S_PAY]],
        ['pay stage as text', row('2', '0', '0', '1'), [S_PAY]],
        ['pay stage after a rejection: nothing', row(2, 0, 1, 1), []],
        ['pay stage lapsed', row(2, 0, 0, 0), [LAPSED]],
        ['confirm stage', row(4, 0, 0, 1), [CONFIRM]],
        ['confirm stage lapsed', row(4, 0, 0, 0), [LAPSED]],
        ['rejected', row(4, 0, 1, 0, 1), [S_REJ]],
        ['rejected by side 2', row(4, 0, 2, 0, 1), [S_REJ]],
        ['rejection lapsed', row(4, 0, 1, 0, 0), [LAPSED]],
        ["the other kind's pay code", row(1, 0, 0, 1), []],
      ],
    ],
    [
      SP,
      [
        ['pay stage', row(1, 0, 0, 1), [S_PAY]],
        ['pay stage with a marker set still counts', row(1, 0, 2, 1), [S_PAY]],
        ['pay stage lapsed', row(1, 0, 0, 0), [LAPSED]],
        ['confirm stage', row(2, 0, 0, 1), [CONFIRM]],
        ['rejected', row(2, 0, 2, 0, 1), [S_REJ]],
        ['rejected by side 1', row(2, 0, 1, 0, 1), [S_REJ]],
        ['rejection lapsed', row(2, 0, 2, 0, 0), [LAPSED]],
        ["the other kind's confirm code", row(4, 0, 0, 1), []],
      ],
    ],
    [
      BT,
      [
        ['pay stage', row(1, 0, 0, 1), [B_PAY]],
        ['pay stage with a marker set still counts', row(1, 0, 2, 1), [B_PAY]],
        ['pay stage lapsed', row(1, 0, 0, 0), [LAPSED]],
        ['confirm stage', row(2, 0, 0, 1), [CONFIRM]],
        ['confirm stage lapsed', row(2, 0, 0, 0), [LAPSED]],
        ['rejected (is_sj 2)', row(2, 0, 2, 0, 1), [B_REJ]],
        ['is_sj 1 is no rejection here', row(2, 0, 1, 0, 1), []],
        ['is_sj 1, timers stopped: nothing', row(2, 0, 1, 0, 0), []],
        ['rejection lapsed', row(2, 0, 2, 0, 0), [LAPSED]],
      ],
    ],
    [
      BP,
      [
        ['pay stage', row(2, 0, 0, 1), [B_PAY]],
        ['pay stage after a rejection: nothing', row(2, 0, 1, 1), []],
        ['confirm stage', row(4, 0, 0, 1), [CONFIRM]],
        ['rejected', row(4, 0, 1, 0, 1), [B_REJ]],
        ['rejection lapsed', row(4, 0, 1, 0, 0), [LAPSED]],
      ],
    ],
  ];

  // Puts the shared cases in front of the own cases of each end, so one new entry in common adds
  // four tests. The name comes first because it.each fills the title from the leading values.
  const cases = byEnd.flatMap(([p, own]) =>
    [...common, ...own].map(([what, r, want]) => [name(p), what, p, r, want] as const),
  );
  it.each(cases)('%s, %s', (_end, _what, p, r, want) => {
    // The party picks the stage codes and its direction picks the wording, so both have to come
    // from the same p.
    expect(shown('running', r, p, CENTRE_LINE_TEXTS[p.direction])).toEqual(want);
  });

  it('a row without a direction shows no lines', () => {
    // This row would show its deal time for any of the four ends. Without a party the 'running'
    // table gives nothing, unlike the 'completed' table further down.
    expect(shown('running', row(5, 0, 0), null, CENTRE_LINE_TEXTS.buyer)).toEqual([]);
  });
});

describe('status lines of "异常订单"', () => {
  // Here running pay and confirm stages give no line, while lapsed, rejected, closed and disputed
  // trades still do. A completed trade shows its deal time to buyers but not to sellers.
  const cases: Array<[Party, string, TradeStage, string[]]> = [
    [ST, 'completed: no deal time for a seller', row(5, 0, 0), []],
    [SP, 'completed: no deal time for a seller', row(5, 0, 0), []],
    [BT, 'completed: deal time for a buyer', row(5, 0, 0), [DEAL]],
    [BP, 'completed: deal time for a buyer', row(5, 0, 0), [DEAL]],
    [ST, 'closed', row(5, 0, 1), [CLOSED]],
    [BT, 'void', row(0, 0, 0), [LAPSED]],
    [ST, 'pay stage: no line', row(2, 0, 0, 1), []],
    [BT, 'pay stage: no line', row(1, 0, 0, 1), []],
    [ST, 'confirm stage: no line', row(4, 0, 0, 1), []],
    [SP, 'pay stage lapsed', row(1, 0, 0, 0), [LAPSED]],
    [ST, 'rejected', row(4, 0, 1, 0, 1), [S_REJ]],
    [BT, 'rejected', row(2, 0, 2, 0, 1), [B_REJ]],
    [BP, 'rejection lapsed', row(4, 0, 1, 0, 0), [LAPSED]],
    [SP, 'customer service', row(2, 1, 2), [CS]],
    [BT, 'customer service decided void: ended, with its time', row(0, 3, 2), DISPUTE_VOID],
    [SP, 'customer service decided void: ended, with its time', row(0, 3, 1), DISPUTE_VOID],
    [ST, 'customer service concluded, completed: not an abnormal end', row(5, 3, 2), []],
  ];
  it.each(cases.map(([p, what, r, want]) => [name(p), what, p, r, want] as const))(
    '%s, %s',
    (_end, _what, p, r, want) => {
      // Same helper and texts as for the running tab; the table name alone makes the difference.
      // row(2, 0, 0, 1) for the seller-taker gives a countdown there and an empty list here.
      expect(shown('abnormal', r, p, CENTRE_LINE_TEXTS[p.direction])).toEqual(want);
    },
  );
});

describe('status lines of "已完成"', () => {
  it.each([
    ['completed', row(5, 0, 0), [DEAL]],
    ['completed by customer service', row(5, 3, 2), [DONE]],
    ['void by customer service: none', row(0, 3, 2), []],
    ['closed: none', row(5, 0, 1), []],
    ['running: none', row(2, 0, 0, 1), []],
  ] as Case[])('%s', (_what, r, want) => {
    // the tab does not tell ends apart: every end, and a row without a direction, read alike
    for (const p of [ST, SP, BT, BP, null]) {
      // The seller texts are passed for buyers and for null as well. The expected lines stay the
      // same, so this table must not depend on the party.
      expect(shown('completed', r, p, CENTRE_LINE_TEXTS.seller)).toEqual(want);
    }
  });
});

describe('status lines of the histories', () => {
  // A history brings its own party and its own texts, so a case names the history instead of an
  // end. Some wording differs from the order centre: the confirm stage of a purchase waits for 商家,
  // not 卖家.
  const cases: Array<[string, typeof PURCHASES, TradeStage, string[]]> = [
    ['purchase, pay stage', PURCHASES, row(1, 0, 0, 1), [B_PAY]],
    ['purchase, pay stage with a marker set', PURCHASES, row(1, 0, 2, 1), [B_PAY]],
    ['purchase, confirm stage', PURCHASES, row(2, 0, 0, 1), ['等待商家确认：剩余时间[day_data]']],
    ['purchase, rejected', PURCHASES, row(2, 0, 2, 0, 1), [B_REJ]],
    ['purchase, is_sj 1 is no rejection', PURCHASES, row(2, 0, 1, 0, 1), []],
    ['purchase, lapsed pay stage', PURCHASES, row(1, 0, 0, 0), [LAPSED]],
    ['purchase, completed', PURCHASES, row(5, 0, 0), [DEAL]],
    ['purchase, closed', PURCHASES, row(5, 0, 2), [CLOSED]],
    ['purchase, customer service concluded', PURCHASES, row(5, 3, 2), [DONE]],
    ['purchase, customer service decided void', PURCHASES, row(0, 3, 2), DISPUTE_VOID],
    ['sale, customer service decided void', SALES, row(0, 3, 1), DISPUTE_VOID],
    ['sale, pay stage', SALES, row(2, 0, 0, 1), ['等待商家上传：剩余时间[day_data]']],
    ['sale, pay stage after a rejection', SALES, row(2, 0, 1, 1), []],
    ['sale, confirm stage', SALES, row(4, 0, 0, 1), ['等待用户确认：剩余时间[day_data]']],
    ['sale, rejected', SALES, row(4, 0, 1, 0, 1), [S_REJ]],
    ['sale, rejection lapsed', SALES, row(4, 0, 1, 0, 0), [LAPSED]],
    ['sale, confirm stage lapsed', SALES, row(4, 0, 0, 0), [LAPSED]],
    ['sale, customer service', SALES, row(4, 2, 1), [CS]],
    ['sale, void', SALES, row(0, 0, 0), [LAPSED]],
  ];
  it.each(cases)('%s', (_what, h, r, want) => {
    // Uses the 'running' table with the fixed party of the history, so no role is worked out per
    // row. That is why is_sj 1 is no rejection for a purchase but is one for a sale.
    expect(shown('running', r, h.party, h.lines)).toEqual(want);
  });

  it('each history opens the taker screen of its trades', () => {
    // The path the buyer-taker end opens above; the sale history shares that of the seller-taker.
    expect(tradeScreenFor(PURCHASES.party).path).toBe('pages/index/mai_detail');
    expect(tradeScreenFor(SALES.party).path).toBe('pages/index/main_detail');
  });
});

describe('row texts', () => {
  it('the unit-price label has nine no-break spaces', () => {
    // Written as escapes because a no-break space looks like a plain one in an editor, and
    // replacing it would go unnoticed.
    expect(UNIT_PRICE_LABEL).toBe('单\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0价：');
  });

  // In a listing 2 stands for a sale, whereas directionOf reads 2 on a trade as the buyer. The two
  // meanings of type must not be mixed.
  it.each([
    [2, '你确定停止出售吗？'],
    ['2', '你确定停止出售吗？'],
    [1, '你确定停止收购吗？'],
    ['', '你确定停止收购吗？'],
  ])('stop question for type %j', (t, want) => {
    expect(stopQuestion(t)).toBe(want);
  });
});
