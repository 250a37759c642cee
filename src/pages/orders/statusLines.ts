import { shown } from '@/common/records';
import { intOf, type TradeTimer } from '@/pages/trade/record';
import { codesOf, type Party, type StageCodes } from './parties';

/** The stage fields of a trade row of the order centre or a history. */
export interface TradeStage {
  status?: number | string;
  is_sj?: number | string;
  zs_status?: number | string;
  day_data?: TradeTimer;
  zc_data?: TradeTimer;
  confirm_time1?: string | null;
  zs_time?: string | null;
}

/** One status line of a trade row. */
export interface StatusLine {
  /** number of the line in its table */
  n: number;
  text: string;
  /** drawn in red */
  alert: boolean;
  /** the countdown that follows the text, fed by this timer of the row */
  timer?: 'day_data' | 'zc_data';
}

/** The wording of the three timed lines: pay stage, confirm stage, rejection. */
export interface LineTexts {
  pay: string;
  confirm: string;
  rejected: string;
}

/**
 * Which table a list uses: `running` all lines (the order centre's "交易中" and
 * the histories), `abnormal` the "异常订单" tab (no timed stage lines, no
 * completed dispute end, the deal time for buyers only), `completed` the
 * "已完成" tab (deal time and dispute end, no roles). A dispute that ended void
 * shows as ended with its time (lines 13 and 14) wherever it is listed with an end.
 */
export type LineTable = 'running' | 'abnormal' | 'completed';

interface Facts {
  status: number;
  zs: number;
  isSj: number;
  /** the stage timer runs */
  stage: boolean;
  /** the rejection timer runs */
  rejection: boolean;
}

function factsOf(row: TradeStage): Facts {
  return {
    status: intOf(row.status),
    zs: intOf(row.zs_status),
    isSj: intOf(row.is_sj),
    stage: intOf(row.day_data?.status) === 1,
    rejection: intOf(row.zc_data?.status) === 1,
  };
}

interface LineDef {
  n: number;
  when(f: Facts, c: StageCodes): boolean;
  show(row: TradeStage, t: LineTexts): Omit<StatusLine, 'n'>;
}

const plain =
  (text: string, alert = false) =>
  () => ({ text, alert });
const LAPSED = plain('交易已失效');

/** The full table, in the order the lines show. Every line whose condition holds shows. */
const LINES: readonly LineDef[] = [
  {
    n: 1,
    when: (f) => f.zs === 0 && f.status === 5 && f.isSj === 0,
    show: (row) => ({ text: `成交时间：${shown(row.confirm_time1)}`, alert: false }),
  },
  { n: 2, when: (f) => f.zs === 0 && f.status === 5 && f.isSj !== 0, show: plain('订单关闭', true) },
  { n: 3, when: (f) => f.zs === 0 && f.status === 0 && !f.stage, show: LAPSED },
  { n: 4, when: (f, c) => f.zs === 0 && f.status === c.P && !f.stage, show: LAPSED },
  { n: 5, when: (f, c) => f.zs === 0 && f.status === c.C && !f.stage && f.isSj === 0, show: LAPSED },
  { n: 6, when: (f, c) => f.zs === 0 && f.status === c.C && !f.rejection && c.R(f.isSj), show: LAPSED },
  {
    n: 7,
    // on an acquisition trade the pay stage also needs a voucher not yet rejected
    when: (f, c) => f.zs === 0 && f.status === c.P && f.stage && (c.kind !== 'acquisition' || f.isSj === 0),
    show: (_row, t) => ({ text: t.pay, alert: false, timer: 'day_data' }),
  },
  {
    n: 8,
    when: (f, c) => f.zs === 0 && f.status === c.C && f.stage && f.isSj === 0,
    show: (_row, t) => ({ text: t.confirm, alert: false, timer: 'day_data' }),
  },
  {
    n: 9,
    when: (f, c) => f.zs === 0 && f.status === c.C && f.rejection && c.R(f.isSj),
    show: (_row, t) => ({ text: t.rejected, alert: true, timer: 'zc_data' }),
  },
  { n: 10, when: (f) => f.zs === 1 || f.zs === 2, show: plain('客服介入', true) },
  {
    n: 11,
    // a dispute that ended void moved nothing: lines 13 and 14 say so instead
    when: (f) => f.zs === 3 && f.status !== 0,
    show: (row) => ({ text: `交易完成：${shown(row.zs_time)}`, alert: false }),
  },
  // a dispute that ended void (the buyer lost), in the words of the trade screens
  { n: 13, when: (f) => f.zs === 3 && f.status === 0, show: plain('订单已失效', true) },
  {
    n: 14,
    when: (f) => f.zs === 3 && f.status === 0,
    show: (row) => ({ text: `客服介入处理结束：${shown(row.zs_time)}`, alert: false }),
  },
];

const line = (n: number) => LINES.find((l) => l.n === n)!;

/** The lines of the "已完成" tab: the deal time, and the dispute end of a completed trade. */
const COMPLETED_LINES: readonly LineDef[] = [
  line(1),
  {
    n: 12,
    when: (f) => f.status === 5 && f.zs === 3,
    show: (row) => ({ text: `交易完成：${shown(row.zs_time)}`, alert: false }),
  },
];

const ABNORMAL_LINES: readonly LineDef[] = LINES.filter((l) => ![7, 8, 11].includes(l.n));

function emit(defs: readonly LineDef[], row: TradeStage, codes: StageCodes, texts: LineTexts): StatusLine[] {
  const f = factsOf(row);
  return defs.filter((d) => d.when(f, codes)).map((d) => ({ n: d.n, ...d.show(row, texts) }));
}

// the completed tab's lines do not read the stage codes; any end will do
const NO_CODES: StageCodes = { kind: 'sale', P: NaN, C: NaN, R: () => false };

/**
 * The status lines of a trade row for the user's end of the trade (`party`,
 * null when the row has no direction). Rows without a direction show no
 * status lines, except in the "已完成" tab, which does not tell ends apart.
 */
export function statusLines(
  table: LineTable,
  row: TradeStage,
  party: Party | null,
  texts: LineTexts,
): StatusLine[] {
  if (table === 'completed') return emit(COMPLETED_LINES, row, NO_CODES, texts);
  if (!party) return [];
  const codes = codesOf(party);
  if (table === 'running') return emit(LINES, row, codes, texts);
  const defs = party.direction === 'buyer' ? ABNORMAL_LINES : ABNORMAL_LINES.filter((d) => d.n !== 1);
  return emit(defs, row, codes, texts);
}
