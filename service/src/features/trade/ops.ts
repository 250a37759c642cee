// The trade calls of the trade screens and the trade conversation.
import { announce } from '../../core/changes';
import type { Service } from '../../core/context';
import { checkMessageRate } from '../../auth/rates';
import { pageOf } from '../../core/paging';
import { CODE, defineOp, refuse, type AuthContext } from '../../core/registry';
import {
  applyDispute,
  cancel,
  close,
  confirm,
  reject,
  replaceVoucher,
  settleDue,
  submitVoucher,
  type TradeEnv,
} from './machine';
import { clockHold, clocksMayAct, shownNow } from './clock';
import { sideOf, tradeById, tradeBySn, type Side, type TradeRow } from './model';
import { messageRecord, orderRecord, type MessageRow } from './record';
import { PURPOSE, ownUpload } from '../store/uploads';
import { pushMessage } from '../push/outbox';

/** Most messages one conversation page holds. */
export const MESSAGE_PAGE = 100;
/** Longest message, in characters. */
export const MESSAGE_MAX = 200;

export function tradeEnv(svc: Pick<Service, 'db' | 'opts'>, now: number): TradeEnv {
  const o = svc.opts;
  return {
    db: svc.db,
    now,
    timers: { paySeconds: o.paySeconds, confirmSeconds: o.confirmSeconds, rejectSeconds: o.rejectSeconds },
  };
}

type TypeRule = 'required' | 'optional';

/** Whether a timer of the trade has run out, so that `settleDue` has something to do. */
function hasDue(t: TradeRow, now: number): boolean {
  return (
    (t.stage_deadline !== null && t.stage_deadline <= now) ||
    (t.reject_deadline !== null && t.reject_deadline <= now)
  );
}

/**
 * Runs `act` in one transaction on the caller's trade: a timer that ran out is settled first;
 * a trade the caller is no party of is reported as missing, so nobody learns of other users'
 * trades; a `type` that is not the caller's side is refused. A call that only reads (`read`)
 * takes no write lock unless a timer is due: the trade screens poll these calls, from every
 * worker process at once.
 */
async function onTrade<R>(
  ctx: AuthContext,
  typeRule: TypeRule,
  act: (env: TradeEnv, t: TradeRow, side: Side) => Promise<R>,
  access: 'read' | 'write' = 'write',
): Promise<R> {
  const sn = ctx.params.str('order_sn', { nonEmpty: true, max: 40 }).trim();
  const typeGiven = typeRule === 'required' || (ctx.params.opt('type') ?? '').trim() !== '';
  const type = typeGiven ? ctx.params.int('type', 1, 2) : undefined;
  const env = tradeEnv(ctx.svc, ctx.now);
  const { db } = env;
  const check = async () => {
    const found = await tradeBySn(db, sn);
    const side = found ? sideOf(found, ctx.uid) : 0;
    if (!found || side === 0) refuse('订单不存在');
    if (type !== undefined && type !== side) refuse('身份参数与您在该订单中的角色不符');
    return { found, side: side as Side };
  };
  let { found, side } = await check();
  // no timer acts while the clocks are held (clock.ts): asked only when one seems due
  if (hasDue(found, env.now) && (await clocksMayAct(ctx.svc, env.now))) {
    // The timer is settled in a transaction of its own, so that it holds even when the call is refused.
    ({ found, side } = await db.transaction(async () => {
      const r = await check();
      await settleDue(env, r.found);
      return r;
    }));
  }
  const id = found.id;
  return db.transaction(async () => act(env, await tradeById(db, id), side), access);
}

const orderInfo = defineOp(
  'Pay.OrderInfo',
  { auth: true },
  async (ctx) =>
    await onTrade(
      ctx,
      'required',
      async (env, t, side) => {
        // while the clocks are held the time left stands still, as the move of the deadlines will make it
        const at = shownNow(await clockHold(ctx.svc, env.now), t, env.now);
        return { info: await orderRecord(ctx.svc, ctx.origin, t, side, at) };
      },
      'read',
    ),
);

/**
 * A frozen buyer still uploads the voucher of a trade that was open before the freeze: the payment
 * may have been made outside the market, and the payment timer would otherwise void the trade.
 * (A frozen account opens no new trade, so every trade it is a party of predates the freeze.)
 */
async function voucherCall(ctx: AuthContext, act: typeof submitVoucher, msg: string) {
  const key = await ownUpload(ctx.svc, ctx.uid, PURPOSE.VOUCHER, ctx.params.str('img_path', { max: 1023 }));
  await onTrade(ctx, 'required', (env, t, side) => act(env, t, side, { key }));
  return { msg };
}

const upPayImg = defineOp(
  'Pay.UpPayImg',
  { auth: true },
  async (ctx) => await voucherCall(ctx, submitVoucher, '凭证上传成功，请等待卖家确认'),
);
const upPayImgTwo = defineOp(
  'Pay.UpPayImgTwo',
  { auth: true },
  async (ctx) => await voucherCall(ctx, replaceVoucher, '凭证已重新上传，请等待卖家确认'),
);

const orderCancel = defineOp('Pay.OrderCancel', { auth: true }, async (ctx) => {
  await onTrade(ctx, 'optional', cancel);
  return { msg: '订单已取消' };
});

const orderConfirmTwo = defineOp('Pay.OrderConfirmTwo', { auth: true }, async (ctx) => {
  await onTrade(ctx, 'required', confirm);
  return { msg: '已确认，交易完成' };
});

const refuseOrderSon = defineOp('Pay.RefuseOrderSon', { auth: true }, async (ctx) => {
  await onTrade(ctx, 'required', reject);
  return { msg: '已拒绝该订单' };
});

const orderOk = defineOp('Pay.OrderOk', { auth: true }, async (ctx) => {
  await onTrade(ctx, 'optional', close);
  return { msg: '订单已关闭' };
});

const applyZc = defineOp('Pay.ApplyZc', { auth: true }, async (ctx) => {
  await onTrade(ctx, 'required', applyDispute);
  return { msg: '已申请客服介入，请等待客服处理' };
});

// ---- conversation -------------------------------------------------------------------------------

const getOrderSonSpeakList = defineOp('Pay.GetOrderSonSpeakList', { auth: true }, async (ctx) => {
  // the conversation's pages keep no time-stamp window, and a page past the end is an empty list
  const pg = pageOf(ctx, { field: 'p', size: MESSAGE_PAGE, maxLimit: MESSAGE_PAGE, window: false });
  return await onTrade(
    ctx,
    'optional',
    async (env, t, side) => {
      // the newest page first, each page in the order written; notes for the other party are left out
      const hidden = side === 1 ? 4 : 3;
      const rows = (
        (await env.db.all(
          `SELECT id, type, status, content, sender_id, created_at FROM trade_messages
           WHERE trade_id = ? AND type != ? ORDER BY id DESC LIMIT ? OFFSET ?`,
          t.id,
          hidden,
          pg.limit,
          pg.offset,
        )) as MessageRow[]
      ).reverse();
      const avatars = new Map<number, string | null>();
      for (const id of [t.taker_id, t.publisher_id]) {
        const u = (await env.db.get('SELECT avatar FROM users WHERE id = ?', id)) as {
          avatar: string | null;
        };
        avatars.set(id, u.avatar);
      }
      return { info: rows.map((m) => messageRecord(ctx.svc, ctx.origin, m, avatars)) };
    },
    'read',
  );
});

const orderSonSpeak = defineOp('Pay.OrderSonSpeak', { auth: true, lines: ['content'] }, async (ctx) => {
  const content = ctx.params.str('content');
  if (content === '') refuse('输入内容不能为空');
  if ([...content].length > MESSAGE_MAX) refuse(`消息不能超过${MESSAGE_MAX}个字`);
  const status = ctx.params.intOr('status', 1, 1, 2);
  // pictures reach the conversation only as vouchers, through the voucher calls
  if (status !== 1) refuse('只能发送文字消息', CODE.REFUSED);
  await onTrade(ctx, 'required', async (env, t, side) => {
    await checkMessageRate(ctx.svc, async (since) => {
      const r = (await env.db.get(
        'SELECT COUNT(*) AS n FROM trade_messages WHERE sender_id = ? AND status = 1 AND type IN (1, 2) AND created_at > ?',
        ctx.uid,
        since,
      )) as { n: number };
      return r.n;
    });
    await env.db.run(
      'INSERT INTO trade_messages (trade_id, type, status, content, sender_id, created_at) VALUES (?, ?, 1, ?, ?, ?)',
      t.id,
      side,
      content,
      ctx.uid,
      env.now,
    );
    await announce(env.db, { kind: 'message', sn: t.order_sn, users: [t.buyer_id, t.seller_id] });
    await pushMessage(env.db, t, ctx.uid, env.now);
  });
  return { msg: '发送成功' };
});

export const tradeOps = [
  orderInfo,
  upPayImg,
  upPayImgTwo,
  orderCancel,
  orderConfirmTwo,
  refuseOrderSon,
  orderOk,
  applyZc,
  getOrderSonSpeakList,
  orderSonSpeak,
];
