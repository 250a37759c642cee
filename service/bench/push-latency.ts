// node --import tsx service/bench/push-latency.ts [-- --trades 200 --workers 2]
//
// How long a trade's push takes to reach the device: from the call that makes the change (a take,
// a voucher) leaving the client to the push arriving, decrypted, at a push service on loopback
// (tests/support/push-service.ts, trusted by the service through NODE_EXTRA_CA_CERTS alone, as
// a vendor's push service through the system's certificates). The service runs as `npm run
// service` does, with its worker processes; one trade at a time, with a random pause before each
// call, so that the calls fall anywhere in the sender's round.
import { parseArgs } from 'node:util';
import { callService, runService, signInAs, uploadVoucher } from '../../scripts/service-process.mjs';
import { startPushService, type PushService } from '../../tests/support/push-service';

const { values: args } = parseArgs({
  // `npm run`'s separator may come first
  args: process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--')),
  options: {
    trades: { type: 'string', default: '200' },
    workers: { type: 'string', default: '2' },
  },
});
const TRADES = Number(args.trades);
const CODE = '123456';

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The moment the push of `kind` about `sn` arrived. */
async function arrival(ps: PushService, sn: string, kind: string): Promise<number> {
  const all = await ps.waitFor(
    (r) => r.some((x) => x.payload?.order_sn === sn && x.payload.kind === kind),
    10_000,
  );
  return all.find((x) => x.payload.order_sn === sn && x.payload.kind === kind)!.at;
}

async function main(): Promise<void> {
  const ps = await startPushService();
  const service = await runService({
    prefix: 'korvane-push-bench-',
    noClient: true,
    env: {
      KORVANE_WORKERS: args.workers!,
      KORVANE_PUSH_HOSTS: ps.host,
      NODE_EXTRA_CA_CERTS: ps.caFile,
      KORVANE_SMS_CODE: CODE,
      KORVANE_SMS_INTERVAL: '0',
      KORVANE_DE_NUM: '1000000',
      KORVANE_MAX_OPEN_TRADES: '1000',
      KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE: '100000',
      KORVANE_PAY_SECONDS: '3600',
      KORVANE_LOG: '0',
    },
    ready: /listening on/,
    seconds: 60,
  });
  try {
    const base = service.baseUrl;
    const seller = await signInAs(base, '13800000003');
    const buyer = await signInAs(base, '13800000001');
    const settings = (await (await fetch(`${service.origin}/settings.json`)).json()) as { pushKey: string };
    ps.expectKey(settings.pushKey);
    const phone = ps.device('seller');
    const sub = await callService(base, { service: 'Push.Subscribe', ...phone.fields }, seller);
    if (sub.code !== 0) throw new Error(`Push.Subscribe: ${sub.msg}`);
    await callService(base, { service: 'Login.GetCode', mobile: '13800000003', type: 7 });
    const listing = await callService<string>(
      base,
      { service: 'Pay.AddOrder', type: 2, num: TRADES, price: '7.00', zhifu_type: '[1,2]', code: CODE },
      seller,
    );
    if (listing.code !== 0) throw new Error(`AddOrder: ${listing.msg}`);

    const take: number[] = [];
    const voucher: number[] = [];
    for (let i = 0; i < TRADES; i++) {
      await new Promise((r) => setTimeout(r, Math.random() * 200));
      const t0 = performance.timeOrigin + performance.now();
      const d = await callService<string>(
        base,
        {
          service: 'Pay.PayOrder',
          type: 1,
          order_sn: listing.info,
          user_pass: '123456',
          num: 1,
          pay_type: 1,
        },
        buyer,
      );
      if (d.code !== 0) throw new Error(`PayOrder: ${d.msg}`);
      take.push((await arrival(ps, d.info, 'taken')) - t0);
      const key = await uploadVoucher(base, buyer);
      await new Promise((r) => setTimeout(r, Math.random() * 200));
      const t1 = performance.timeOrigin + performance.now();
      const v = await callService(
        base,
        { service: 'Pay.UpPayImg', order_sn: d.info, type: 1, img_path: key },
        buyer,
      );
      if (v.code !== 0) throw new Error(`UpPayImg: ${v.msg}`);
      voucher.push((await arrival(ps, d.info, 'voucher')) - t1);
    }
    const processes = args.workers === '1' ? 'one process' : `${args.workers} worker processes`;
    console.log(`${TRADES} trades, ${processes} on SQLite, one device of the seller`);
    for (const [name, xs] of [
      ['take → push', take],
      ['voucher → push', voucher],
    ] as const) {
      console.log(
        `${name}: p50 ${ms(percentile(xs, 50))}, p90 ${ms(percentile(xs, 90))}, p99 ${ms(percentile(xs, 99))}, max ${ms(Math.max(...xs))}`,
      );
    }
    if (ps.refused.length > 0)
      console.log(`refused by the push service: ${JSON.stringify(ps.refused.slice(0, 3))}`);
  } finally {
    await service.stop();
    await ps.close();
  }
}

await main();
