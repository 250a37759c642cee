// A market with two traders and a listing publisher, and the moves of a trade, for the trade tests.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { totalMarketUnits } from '../../service/src/money/balances';
import { ledgerTotals, totalExternalUnits } from '../../service/src/features/holdings/ledger';
import { openDatabase } from '../../service/src/database/open';
import { MARKET_FEATURES } from '../../service/src/features';
import type { ServiceOptions } from '../../service/src/core/options';
import { commandsOf, migrationsOf } from '../../service/src/core/registry';
import { startService, USER_A, USER_B, type Clock, type Data, type Login, type TestService } from './helpers';

export const PAY_S = 60;
export const CONFIRM_S = 120;
export const REJECT_S = 180;

export type Kind = 'sale' | 'acquisition';
export const KINDS: Kind[] = ['sale', 'acquisition'];
export const kindCode = (k: Kind) => (k === 'sale' ? 2 : 1);

export interface Market {
  s: TestService;
  /** user A publishes, user B takes */
  publisher: Login;
  taker: Login;
  stranger: Login;
  total0: number;
  /** every user's external balance and star points at the start */
  external0: Map<number, { ksye: number; xingdian: number }>;
}

export async function openMarket(
  over: Partial<ServiceOptions> = {},
  shared?: { dir: string; clock: Clock },
): Promise<Market> {
  const s = await startService(
    {
      paySeconds: PAY_S,
      confirmSeconds: CONFIRM_S,
      rejectSeconds: REJECT_S,
      maxOpenTrades: 1000,
      log: false,
      ...over,
    },
    shared,
  );
  const [publisher, taker, stranger] = await Promise.all([
    s.login(USER_A),
    s.login(USER_B),
    s.login('13800000003'),
  ]);
  const rows = (await s.app.korvane.db.all('SELECT id, ksye_units, xingdian FROM users')) as {
    id: number;
    ksye_units: number;
    xingdian: number;
  }[];
  const external0 = new Map(rows.map((r) => [r.id, { ksye: r.ksye_units, xingdian: r.xingdian }]));
  return { s, publisher, taker, stranger, total0: await totalMarketUnits(s.app.korvane.db), external0 };
}

export const db = (m: Market) => m.s.app.korvane.db;

export async function ok(p: Promise<Data>): Promise<Data> {
  const d = await p;
  if (d.code !== 0) throw new Error(`refused: ${d.code} ${d.msg}`);
  return d;
}

/** The publisher lists `num` tokens at 7.00 and the taker takes `take` of them; returns the trade's order_sn. */
export async function openTrade(m: Market, kind: Kind, num = 20, take = num): Promise<string> {
  const listing = await ok(
    m.s.as(m.publisher, {
      service: 'Pay.AddOrder',
      type: kindCode(kind),
      num,
      price: '7.00',
      zhifu_type: '[1,2]',
      ...(kind === 'sale' ? { code: await m.s.smsCode(m.publisher) } : {}),
    }),
  );
  const trade = await ok(
    m.s.as(m.taker, {
      service: 'Pay.PayOrder',
      type: kind === 'sale' ? 1 : 2,
      order_sn: listing.info,
      user_pass: '123456',
      num: take,
      pay_type: 1,
      serial_no: '',
      ...(kind === 'sale' ? {} : { code: await m.s.smsCode(m.taker) }),
    }),
  );
  return trade.info as string;
}

/** Who buys and who sells in a trade of this kind, and their sides. */
export function roles(m: Market, kind: Kind) {
  const buyer = kind === 'sale' ? m.taker : m.publisher;
  const seller = kind === 'sale' ? m.publisher : m.taker;
  return {
    buyer,
    seller,
    buyerSide: kind === 'sale' ? 1 : 2,
    sellerSide: kind === 'sale' ? 2 : 1,
  };
}

export const sideOfLogin = (m: Market, who: Login) => (who === m.taker ? 1 : 2);

export function orderInfo(m: Market, who: Login, sn: string): Promise<Data> {
  return m.s.as(who, { service: 'Pay.OrderInfo', order_sn: sn, type: sideOfLogin(m, who) });
}

// ---- uploads ----------------------------------------------------------------------------------

export interface Permission {
  host: string;
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
  expire: number;
}

/** The upload permission as the client asks for it: a GET with the query in its order. */
export async function permission(m: Market, who: Login, purpose: number): Promise<Data> {
  const q = new URLSearchParams({
    service: 'Config.GetOSSToken',
    uid: String(who.uid),
    type: String(purpose),
    token: who.token,
  });
  const res = await m.s.app.inject({
    method: 'GET',
    url: `/appapi/appapi/?${q}`,
    headers: { host: 'svc.test' },
  });
  return (res.json() as { data: Data }).data;
}

export function multipart(fields: [string, string][], file?: Buffer, fileFirst = false) {
  const boundary = '----korvane' + randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  const field = ([name, value]: [string, string]) =>
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  const filePart = () => {
    if (!file) return;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      file,
      Buffer.from('\r\n'),
    );
  };
  if (fileFirst) filePart();
  fields.forEach(field);
  if (!fileFirst) filePart();
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

export const picture = (size = 2048) => {
  const b = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
};

/** Posts the signed form to the store under `key`; returns the HTTP status and body. */
export async function postForm(
  m: Market,
  p: Permission,
  key: string,
  o: { file?: Buffer; signature?: string; fileFirst?: boolean } = {},
) {
  const form = multipart(
    [
      ['key', key],
      ['policy', p.policy],
      ['OSSAccessKeyId', p.accessid],
      ['success_action_status', '200'],
      ['signature', o.signature ?? p.signature],
    ],
    o.file ?? picture(),
    o.fileFirst,
  );
  const url = new URL(p.host);
  const res = await m.s.app.inject({
    method: 'POST',
    url: url.pathname,
    headers: { host: url.host, 'content-type': form.type },
    payload: form.body,
  });
  return { status: res.statusCode, body: res.body };
}

let serial = 0;

/** Uploads a picture as `who` for `purpose` as the client does; returns its object key. */
export async function upload(m: Market, who: Login, purpose = 1): Promise<string> {
  const p = (await ok(permission(m, who, purpose))).info as Permission;
  const key = `${p.dir}${m.s.clock.now()}k${++serial}.png`;
  const r = await postForm(m, p, key);
  if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.body}`);
  return key;
}

// ---- the moves of a trade -----------------------------------------------------------------------

export async function pay(m: Market, kind: Kind, sn: string, again = false): Promise<Data> {
  const { buyer, buyerSide } = roles(m, kind);
  const key = await upload(m, buyer);
  return m.s.as(buyer, {
    service: again ? 'Pay.UpPayImgTwo' : 'Pay.UpPayImg',
    order_sn: sn,
    type: buyerSide,
    img_path: key,
  });
}

export function sellerCall(m: Market, kind: Kind, sn: string, service: string): Promise<Data> {
  const { seller, sellerSide } = roles(m, kind);
  return m.s.as(seller, { service, order_sn: sn, type: sellerSide });
}

export function buyerCall(m: Market, kind: Kind, sn: string, service: string): Promise<Data> {
  const { buyer, buyerSide } = roles(m, kind);
  const withType = service === 'Pay.ApplyZc';
  return m.s.as(buyer, { service, order_sn: sn, ...(withType ? { type: buyerSide } : {}) });
}

// ---- invariants ---------------------------------------------------------------------------------

/**
 * No token appeared or vanished, and every frozen token belongs either to an open sale or to an
 * unfinished trade of its seller. Tokens leave or enter the market only by the transfers of the
 * ledger: the market's total moved by exactly what the ledger moved in and out, and each user's
 * external balance and star points by their own ledger rows (the fees kept are counted apart).
 */
export async function expectConserved(m: Market): Promise<void> {
  const d = db(m);
  // one view of the database: the timers' sweep runs meanwhile
  await d.transaction(async () => {
    const moved = await ledgerTotals(d);
    expect(await totalMarketUnits(d), 'market balances').toBe(m.total0 + moved.in - moved.out);
    const external0 = [...m.external0.values()].reduce((t, u) => t + u.ksye, 0);
    expect((await totalExternalUnits(d)) + moved.fee, 'external balances and fees').toBe(
      external0 - moved.in + moved.out,
    );
    const ledgers = (await d.all(`SELECT u.id, u.ksye_units, u.xingdian,
         COALESCE(SUM(CASE l.direction WHEN 1 THEN l.units + l.fee_units ELSE -l.units END), 0) AS taken,
         COALESCE(SUM(l.xingdian), 0) AS spent
       FROM users u LEFT JOIN holdings_ledger l ON l.user_id = u.id GROUP BY u.id`)) as {
      id: number;
      ksye_units: number;
      xingdian: number;
      taken: number;
      spent: number;
    }[];
    for (const u of ledgers) {
      const at0 = m.external0.get(u.id);
      if (!at0) continue;
      expect(u.ksye_units, `external balance of user ${u.id}`).toBe(at0.ksye - u.taken);
      expect(u.xingdian, `star points of user ${u.id}`).toBe(at0.xingdian - u.spent);
    }
    const users = (await d.all('SELECT id, djks_units FROM users')) as { id: number; djks_units: number }[];
    for (const u of users) {
      const listed = (await d.get(
        'SELECT COALESCE(SUM(num), 0) * 100 AS n FROM listings WHERE user_id = ? AND kind = 2 AND status = 1',
        u.id,
      )) as { n: number };
      const held = (await d.get(
        'SELECT COALESCE(SUM(frozen_units), 0) AS n FROM trades WHERE seller_id = ?',
        u.id,
      )) as { n: number };
      expect(u.djks_units, `frozen tokens of user ${u.id}`).toBe(listed.n + held.n);
    }
    const leftover = (await d.get(
      'SELECT COUNT(*) AS n FROM trades WHERE status IN (0, 5) AND zs_status NOT IN (1, 2) AND frozen_units != 0',
    )) as { n: number };
    expect(leftover.n, 'finished trades holding tokens').toBe(0);
  }, 'read');
}

export async function activeUnits(m: Market, who: Login): Promise<number> {
  return ((await db(m).get('SELECT kyks_units FROM users WHERE id = ?', who.uid)) as { kyks_units: number })
    .kyks_units;
}

// ---- driving a trade to a state ------------------------------------------------------------------

export type State =
  | 'awaiting-payment'
  | 'awaiting-confirmation'
  | 'rejected'
  | 'in-dispute'
  | 'completed'
  | 'void'
  | 'closed'
  | 'dispute-completed'
  | 'dispute-void';

export type Step =
  'pay' | 'replace' | 'confirm' | 'reject' | 'close' | 'dispute' | 'cancel' | 'buyer-wins' | 'seller-wins';

/** The state each step leads to. */
export const AFTER: Record<Step, State> = {
  pay: 'awaiting-confirmation',
  replace: 'awaiting-confirmation',
  confirm: 'completed',
  reject: 'rejected',
  close: 'closed',
  dispute: 'in-dispute',
  cancel: 'void',
  'buyer-wins': 'dispute-completed',
  'seller-wins': 'dispute-void',
};

/** Customer service decides through the operator command, on a connection of its own as the tool has. */
export async function decideAsOperator(m: Market, sn: string, winner: 'buyer' | 'seller'): Promise<string[]> {
  const opDb = await openDatabase(m.s.dir, migrationsOf(MARKET_FEATURES), Date.now, m.s.opts.databaseUrl);
  const out: string[] = [];
  try {
    await commandsOf(MARKET_FEATURES)
      .find((c) => c.name === 'decide')!
      .run({ db: opDb, opts: m.s.opts, now: m.s.clock.now(), out: (l) => out.push(l) }, [sn, winner]);
  } finally {
    await opDb.close();
  }
  return out;
}

export async function step(m: Market, kind: Kind, sn: string, s: Step): Promise<void> {
  let d: Data;
  if (s === 'pay' || s === 'replace') d = await pay(m, kind, sn, s === 'replace');
  else if (s === 'confirm') d = await sellerCall(m, kind, sn, 'Pay.OrderConfirmTwo');
  else if (s === 'reject') d = await sellerCall(m, kind, sn, 'Pay.RefuseOrderSon');
  else if (s === 'close') d = await buyerCall(m, kind, sn, 'Pay.OrderOk');
  else if (s === 'dispute') d = await buyerCall(m, kind, sn, 'Pay.ApplyZc');
  else if (s === 'cancel') d = await buyerCall(m, kind, sn, 'Pay.OrderCancel');
  else {
    await decideAsOperator(m, sn, s === 'buyer-wins' ? 'buyer' : 'seller');
    return;
  }
  expect(d.code, `${s}: ${d.msg}`).toBe(0);
}

/** Steps that bring a new trade into each state (void through the pay timer for acquisitions elsewhere). */
export const ROUTE: Partial<Record<State, Step[]>> = {
  'awaiting-payment': [],
  'awaiting-confirmation': ['pay'],
  rejected: ['pay', 'reject'],
  'in-dispute': ['pay', 'reject', 'dispute'],
  completed: ['pay', 'confirm'],
  closed: ['pay', 'reject', 'close'],
  'dispute-completed': ['pay', 'reject', 'dispute', 'buyer-wins'],
  'dispute-void': ['pay', 'reject', 'dispute', 'seller-wins'],
};

export { USER_A, USER_B };
