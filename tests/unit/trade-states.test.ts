/*
 * Checks how the status fields of a trade record turn into the state a screen shows, and which
 * differences in a fetched record make it replace the shown one. Tables pair a record with its
 * expected state, or with null where the values fit no state, and run against all four screen
 * configurations. Each row is decided twice, by decideState and by a screen that was handed the
 * record, so the two have to agree. The last block compares a base record with changed copies
 * under two field lists, with and without the voucher.
 */
import { describe, expect, it } from 'vitest';
import { ScreenScope } from '@/platform';
import { decideState, type TradeState } from '@/pages/trade/states';
import {
  placeholderRecord,
  shouldReplace,
  STAGE_AND_VOUCHER_FIELDS,
  STAGE_FIELDS,
  type OrderRecord,
} from '@/pages/trade/record';
import {
  PUBLISHER_ACQUISITION,
  PUBLISHER_SALE,
  TAKER_PURCHASE,
  TAKER_SALE,
  type TradeScreenConfig,
} from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';
import { setupPlatform } from './harness';

/**
 * Values may come as numbers, as text or not at all, and the tables below cover all three.
 */
type V = number | string | undefined;
/** a record from status, zs_status, is_sj, day_data.status, zc_data.status */
function rec(status: V, zs: V, isSj: V, day: V, zc: V): OrderRecord {
  return {
    status,
    zs_status: zs,
    is_sj: isSj,
    day_data: { day: 0, hour: 0, minute: 9, second: 0, status: day },
    zc_data: { day: 0, hour: 0, minute: 4, second: 0, status: zc },
  };
}

/**
 * Name of the case, the record, and the expected state; null means that no state is shown.
 */
type Row = [string, OrderRecord, TradeState | null];

// rows that decide the same on both kinds
const common: Row[] = [
  ['completed', rec(5, 0, 0, 0, 0), 'completed'],
  // closed after a rejection (the buyer's close or the rejection timer): no token moved
  ['closed after a rejection by side 2', rec(5, 0, 2, 0, 0), 'closed'],
  ['closed after a rejection by side 1', rec(5, 0, 1, 0, 0), 'closed'],
  ['closed, as text values', rec('5', '0', '1', '0', '0'), 'closed'],
  ['closed, timers still say 1', rec(5, 0, 2, 1, 1), 'closed'],
  ['void', rec(0, 0, 0, 0, 0), 'void'],
  ['in dispute (1), status 2', rec(2, 1, 1, 1, 1), 'dispute'],
  ['in dispute (2), status 4', rec(4, 2, 2, 0, 1), 'dispute'],
  ['in dispute, status 0', rec(0, 1, 0, 0, 0), 'dispute'],
  ['dispute ended, void', rec(0, 3, 1, 0, 0), 'disputeVoid'],
  ['dispute ended, completed', rec(5, 3, 2, 0, 0), 'disputeCompleted'],
  ['zs_status 3 with status 2', rec(2, 3, 0, 1, 0), null],
  ['zs_status 3 with status 4', rec(4, 3, 1, 1, 1), null],
  ['unknown zs_status', rec(5, 4, 0, 0, 0), null],
  ['placeholder', placeholderRecord(), null],
  ['status 3', rec(3, 0, 0, 1, 1), null],
];

/**
 * On this kind status 2 is the payment stage, 4 the confirmation stage, and side 1 marks a
 * rejection. A stage counts only while its own timer runs: day_data for the first two, zc_data for
 * a rejection. So rec(4, 0, 1, 0, 1) is rejected although the stage timer has stopped, and rec(4,
 * 0, 1, 1, 0) is nothing.
 */
const acquisition: Row[] = [
  ['awaiting payment', rec(2, 0, 0, 1, 0), 'paying'],
  ['awaiting payment as text values', rec('2', '0', '0', '1', '0'), 'paying'],
  ['awaiting payment, stage timer stopped', rec(2, 0, 0, 0, 0), null],
  ['awaiting confirmation', rec(4, 0, 0, 1, 0), 'confirming'],
  ['awaiting confirmation as text values', rec('4', '0', '0', '1', undefined), 'confirming'],
  ['awaiting confirmation, stage timer stopped', rec(4, 0, 0, 0, 0), null],
  ['rejected by the seller (side 1)', rec(4, 0, 1, 0, 1), 'rejected'],
  ['rejected, stage timer still says 1', rec(4, 0, 1, 1, 1), 'rejected'],
  ['rejected, rejection timer stopped', rec(4, 0, 1, 1, 0), null],
  ['is_sj 2 belongs to the other kind', rec(4, 0, 2, 1, 1), null],
  ['status 1 (a sale value)', rec(1, 0, 0, 1, 0), null],
  ['missing zs_status', rec(2, undefined, 0, 1, 0), null],
];

/**
 * The same stages with other numbers: 1 for payment, 2 for confirmation, and side 2 for a
 * rejection. Status 2 therefore means a different stage on each kind, which is why decideState
 * needs the kind as well as the record.
 */
const sale: Row[] = [
  ['awaiting payment', rec(1, 0, 0, 1, 0), 'paying'],
  ['awaiting payment as text values', rec('1', '0', '0', '1', '0'), 'paying'],
  ['awaiting payment, stage timer stopped', rec(1, 0, 0, 0, 0), null],
  ['awaiting confirmation', rec(2, 0, 0, 1, 0), 'confirming'],
  ['awaiting confirmation, stage timer stopped', rec(2, 0, 0, 0, 1), null],
  ['rejected by the seller (side 2)', rec(2, 0, 2, 0, 1), 'rejected'],
  ['rejected, as text', rec('2', '0', '2', '0', '1'), 'rejected'],
  ['rejected, rejection timer stopped', rec(2, 0, 2, 1, 0), null],
  ['is_sj 1 belongs to the other kind', rec(2, 0, 1, 1, 1), null],
  ['status 4 (an acquisition value)', rec(4, 0, 0, 1, 0), null],
];

/** state as the screen itself decides it from a shown record */
function shownState(config: TradeScreenConfig, r: OrderRecord): TradeState | null {
  setupPlatform();
  const screen = createTradeScreen(new ScreenScope(), config);
  // Puts the record straight into the screen's state without onLoad, so no request is made and
  // tradeState is computed from exactly this record.
  screen.state.sum = r;
  return screen.tradeState.value;
}

describe.each([
  ['taker, acquisition (main_detail)', TAKER_SALE, [...acquisition, ...common]],
  ['publisher, acquisition (shoug)', PUBLISHER_ACQUISITION, [...acquisition, ...common]],
  ['taker, sale (mai_detail)', TAKER_PURCHASE, [...sale, ...common]],
  ['publisher, sale (chus)', PUBLISHER_SALE, [...sale, ...common]],
] as const)('state decision: %s', (_name, config, rows) => {
  // The table is declared "as const", which makes the row lists readonly; the cast gives it.each
  // the plain row type back.
  it.each(rows as Row[])('%s', (_row, r, expected) => {
    expect(decideState(r, config.kind)).toBe(expected);
    expect(shownState(config, r)).toBe(expected);
  });
});

describe('the same record on two screens', () => {
  it('status 1 with a running stage timer: step 1 on the sale screens, nothing on the acquisition screens', () => {
    // Status 1 exists only on the sale kind, so the acquisition screen shows nothing rather than
    // guessing a stage.
    const r = rec(1, 0, 0, 1, 0);
    expect(shownState(PUBLISHER_SALE, r)).toBe('paying');
    expect(shownState(TAKER_SALE, r)).toBeNull();
  });
  it('status 2 with a running stage timer: step 1 on shoug, step 2 on mai_detail', () => {
    // One record, two meanings: on the acquisition kind status 2 still waits for the payment, on
    // the sale kind the payment is already up for confirmation.
    const r = rec(2, 0, 0, 1, 0);
    expect(shownState(PUBLISHER_ACQUISITION, r)).toBe('paying');
    expect(shownState(TAKER_PURCHASE, r)).toBe('confirming');
  });
});

describe('refresh rule', () => {
  // Every case below changes one part of this record, a confirmation stage of the acquisition kind
  // with a voucher.
  const base: OrderRecord = { ...rec(4, 0, 0, 1, 0), voucher_2: 'v/1.jpg', price: '6.5', num: 3 };
  it.each([
    ['timers only', { day_data: { day: 0, hour: 0, minute: 1, second: 2, status: 1 } }, false, false],
    ['zc_data.status only', { zc_data: { status: 1 } }, false, false],
    ['payee and price only', { name: 'B', price: 9, upimg_time2: '2025-01-01' }, false, false],
    ['status as text of the same number', { status: '4', zs_status: '0', is_sj: '0' }, false, false],
    ['day_data.status as text', { day_data: { status: '1' } }, false, false],
    ['status', { status: 5 }, true, true],
    ['zs_status', { zs_status: 1 }, true, true],
    ['is_sj', { is_sj: 1 }, true, true],
    ['day_data.status', { day_data: { status: 0 } }, true, true],
    ['voucher_2', { voucher_2: 'v/2.jpg' }, true, false],
    ['voucher_2 from text to missing', { voucher_2: undefined }, true, false],
  ])('%s → five fields %s, four fields %s', (_n, change, five, four) => {
    // The spread is shallow, so a changed day_data replaces the whole object. In the row
    // "day_data.status as text" the times vanish as well, and the record still counts as unchanged
    // because only the status inside is compared, with "1" equal to 1.
    const fetched = { ...base, ...change } as OrderRecord;
    // The voucher tells the two lists apart: a new voucher_2 gives true with five fields and false
    // with four.
    expect(shouldReplace(base, fetched, STAGE_AND_VOUCHER_FIELDS)).toBe(five);
    expect(shouldReplace(base, fetched, STAGE_FIELDS)).toBe(four);
  });

  it('a missing field equals a null one', () => {
    const a: OrderRecord = { ...base, voucher_2: null };
    const b: OrderRecord = { ...base };
    // The field is deleted from a copy, so base keeps its voucher for the other tests.
    delete b.voucher_2;
    expect(shouldReplace(a, b, STAGE_AND_VOUCHER_FIELDS)).toBe(false);
  });

  it('the first reply with a status replaces the placeholder', () => {
    // Without this the screen would stay on its placeholder, for which no state is shown, after
    // the first reply.
    expect(shouldReplace(placeholderRecord(), base, STAGE_FIELDS)).toBe(true);
  });
});
