// Tokens are conserved whatever the parties do: seeded sequences of random calls, some sent at the
// same moment, some to a second service process on the same data folder, with the clock running
// the trade timers, the operator deciding disputes and the users moving tokens in from the external
// platform and out to it.
import { afterEach, describe, it, expect } from 'vitest';
import { sweepNow } from '../../service/src/features/trade/sweeper';
import { startService, type Data, type Login, type TestService } from './helpers';
import {
  CONFIRM_S,
  PAY_S,
  REJECT_S,
  db,
  decideAsOperator,
  expectConserved,
  openMarket,
  upload,
  type Market,
} from './trade-fixture';

/** A small seeded generator (mulberry32), so that a failing sequence can be run again. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ListingRow {
  order_sn: string;
  kind: number;
  num: number;
  user_id: number;
}
interface TradeRow {
  order_sn: string;
  taker_id: number;
  buyer_id: number;
  seller_id: number;
  zs_status: number;
}

const open: { m?: Market; other?: TestService } = {};
afterEach(async () => {
  await open.other?.close();
  await open.m?.s.close();
  open.m = open.other = undefined;
});

describe('conservation of tokens', () => {
  it.each([11, 12, 13])(
    'holds through a random sequence of calls (seed %i)',
    async (seed) => {
      const m = (open.m = await openMarket());
      const other = (open.other = await startService(
        {
          paySeconds: PAY_S,
          confirmSeconds: CONFIRM_S,
          rejectSeconds: REJECT_S,
          maxOpenTrades: 1000,
          log: false,
        },
        { dir: m.s.dir, clock: m.s.clock },
      ));
      const r = random(seed);
      const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
      const users = [m.publisher, m.taker, m.stranger];
      const byId = (id: number) => users.find((u) => u.uid === id)!;
      const d = db(m);
      // either process answers a call; both see the same logins
      const call = (who: Login, fields: Record<string, string | number>) =>
        pick([m.s, other]).as(who, fields);

      const moves: Record<string, () => Promise<Data | void>> = {
        publish: async () => {
          const who = pick(users);
          const type = pick([1, 2]);
          return call(who, {
            service: 'Pay.AddOrder',
            type,
            num: 1 + Math.floor(r() * 30),
            price: '7.00',
            zhifu_type: '[1,2]',
            ...(type === 2 ? { code: await m.s.smsCode(who) } : {}),
          });
        },
        take: async () => {
          const ls = (await d.all(
            'SELECT order_sn, kind, num, user_id FROM listings WHERE status = 1 AND num > 0',
          )) as ListingRow[];
          if (ls.length === 0) return;
          const l = pick(ls);
          const who = pick(users.filter((u) => u.uid !== l.user_id));
          return call(who, {
            service: 'Pay.PayOrder',
            ...(l.kind === 1 ? { code: await m.s.smsCode(who) } : {}),
            type: l.kind === 1 ? 2 : 1,
            order_sn: l.order_sn,
            num: l.num >= 10 ? l.num : 1 + Math.floor(r() * l.num),
            pay_type: pick([1, 2]),
            user_pass: '123456',
          });
        },
        unpublish: async () => {
          const ls = (await d.all('SELECT order_sn, user_id FROM listings WHERE status = 1')) as ListingRow[];
          if (ls.length === 0) return;
          const l = pick(ls);
          return call(byId(l.user_id), { service: 'Pay.Unpublish', order_sn: l.order_sn });
        },
        trade: async () => {
          const ts = (await d.all(
            'SELECT * FROM trades WHERE status NOT IN (0, 5) OR zs_status IN (1, 2)',
          )) as TradeRow[];
          if (ts.length === 0) return;
          const t = pick(ts);
          const buyer = byId(t.buyer_id);
          const seller = byId(t.seller_id);
          const on = (who: Login) => ({ order_sn: t.order_sn, type: who.uid === t.taker_id ? 1 : 2 });
          switch (pick(['pay', 'again', 'confirm', 'reject', 'close', 'dispute', 'cancel', 'decide'])) {
            case 'pay':
              return call(buyer, { service: 'Pay.UpPayImg', ...on(buyer), img_path: await upload(m, buyer) });
            case 'again':
              return call(buyer, {
                service: 'Pay.UpPayImgTwo',
                ...on(buyer),
                img_path: await upload(m, buyer),
              });
            case 'confirm':
              return call(seller, { service: 'Pay.OrderConfirmTwo', ...on(seller) });
            case 'reject':
              return call(seller, { service: 'Pay.RefuseOrderSon', ...on(seller) });
            case 'close':
              return call(buyer, { service: 'Pay.OrderOk', order_sn: t.order_sn });
            case 'dispute':
              return call(buyer, { service: 'Pay.ApplyZc', ...on(buyer) });
            case 'cancel':
              return call(buyer, { service: 'Pay.OrderCancel', order_sn: t.order_sn });
            default:
              if (t.zs_status === 1) await decideAsOperator(m, t.order_sn, pick(['buyer', 'seller']));
          }
        },
        // in from the external platform and out to it, now and then with a wrong password
        transferIn: () =>
          call(pick(users), {
            service: 'Config.AddKs',
            pass: r() < 0.8 ? '888888' : '123456',
            ks: 1 + Math.floor(r() * 200),
          }),
        transferOut: () =>
          call(pick(users), {
            service: 'Config.DelKs',
            pass: r() < 0.8 ? '123456' : '888888',
            ks: 1 + Math.floor(r() * 300),
          }),
        wait: async () => m.s.clock.advance(Math.floor(r() * 40_000)),
        sweep: async () => void (await sweepNow(pick([m.s, other]).app.korvane)),
      };
      const weighted = [
        ...Array(3).fill('publish'),
        ...Array(4).fill('take'),
        'unpublish',
        ...Array(9).fill('trade'),
        ...Array(2).fill('transferIn'),
        ...Array(2).fill('transferOut'),
        ...Array(2).fill('wait'),
        'sweep',
      ] as string[];

      const endsOf = () => d.all('SELECT DISTINCT end_reason FROM trades WHERE end_reason IS NOT NULL');
      const waysOf = () => d.all('SELECT DISTINCT direction FROM holdings_ledger');
      const reached = async () => (await endsOf()).length >= 3 && (await waysOf()).length === 2;
      // calls sent at the same moment draw from the generator in the order they happen to run, so a
      // sequence may take longer to reach every end: up to 150 more rounds until it has
      for (let round = 0; round < 300 && (round < 150 || !(await reached())); round++) {
        // now and then several calls at the same moment
        const n = r() < 0.3 ? 3 : 1;
        await Promise.all(Array.from({ length: n }, () => moves[pick(weighted)]()));
        await expectConserved(m);
      }
      // the sequence did reach trades that ended both ways
      expect((await endsOf()).length).toBeGreaterThanOrEqual(3);
      // and tokens did go in and out of the market
      expect(await waysOf()).toHaveLength(2);
    },
    60_000,
  );
});
