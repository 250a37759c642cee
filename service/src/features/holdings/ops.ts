// The holdings screen's calls: the ledger, the fee lookup and the two transfers.
import { unitsToNumber } from '../../balances';
import { parseQuantity } from '../../model';
import { checkGuessed, checkTradePassword } from '../../guesses';
import { CODE, defineOp, refuse, type AuthContext } from '../../registry';
import { formatTime } from '../../time';
import { refuseFrozen } from '../../users';
import { externalPasswordOf } from './external';
import { feeUnits, lookupUnits, MAX_TRANSFER, unitsText } from './fees';
import { DIRECTION, ledgerPage } from './ledger';
import { transferIn, transferOut } from './transfers';
import { tokensToUnits } from '../../balances';

/** Entries per ledger page unless the call asks for fewer or more (at most LEDGER_MAX). */
export const LEDGER_PAGE = 10;
export const LEDGER_MAX = 50;

const ksList = defineOp('User.KsList', { auth: true }, async (ctx) => {
  const p = ctx.params;
  const page = p.intOr('page', 1, 1, 100_000);
  const limit = p.intOr('limit', LEDGER_PAGE, 1, LEDGER_MAX);
  // later pages leave out what was written after the first page's time stamp
  const raw = (p.opt('time') ?? '').trim();
  const stamp = /^\d{1,12}$/.test(raw) ? Number(raw) * 1000 : ctx.now;
  // The stamp is cut to its second and one second is added, so the bound takes in the whole second
  // of the first page: time 1000 gives 1001000. Without a usable time the bound comes from the
  // call's own clock. Page 1 passes null and so has no bound.
  const before = page > 1 ? Math.floor(stamp / 1000) * 1000 + 1000 : null;
  const rows = await ledgerPage(ctx.svc.db, ctx.uid, { offset: (page - 1) * limit, limit, before });
  // An empty first page is an ordinary empty list; only a later page that finds nothing answers
  // with the end code.
  if (rows.length === 0 && page > 1) return { code: CODE.END, msg: '没有更多了', info: [] };
  return {
    info: rows.map((r) => ({
      id: r.id,
      msg: r.msg,
      change: r.direction === DIRECTION.IN ? 1 : 0,
      money: unitsToNumber(r.units),
      createtime: formatTime(r.created_at, ctx.svc.opts.tzOffset),
    })),
  };
});

/**
 * The fee lookup and the transfer in both read the rate here, so the fee shown and the fee charged
 * follow the same option.
 */
function permille(ctx: AuthContext): number {
  return ctx.svc.opts.sxfPermille;
}

const getSxf = defineOp('Config.GetSxf', { auth: true }, (ctx) => {
  const units = lookupUnits(ctx.params.str('ks', { max: 20 }));
  if (units === null) refuse('请输入正确的数量');
  return { info: unitsText(feeUnits(units, permille(ctx))) };
});

/** The whole positive quantity of a transfer. */
function quantityOf(ctx: AuthContext): number {
  const raw = ctx.params.str('ks', { max: 20 });
  if (raw.trim() === '') refuse('请输入数量');
  const n = parseQuantity(raw, MAX_TRANSFER);
  if (n === null) refuse('请输入正确的数量（正整数）');
  return n;
}

/**
 * The password is compared only after the checks for a frozen user, the quantity, an empty
 * password and a missing external account. Balances are not looked at here: transferIn checks them
 * in its transaction, so a shortfall is reported only once the password has matched.
 */
const addKs = defineOp('Config.AddKs', { auth: true }, async (ctx) => {
  refuseFrozen(ctx.user);
  const tokens = quantityOf(ctx);
  const pass = ctx.params.str('pass', { max: 64 });
  if (!pass) refuse('请输入第三方平台密码');
  const stored = await externalPasswordOf(ctx.svc.db, ctx.uid);
  if (!stored) refuse('未开通第三方平台账户');
  const ok = await checkGuessed(ctx.svc, 'external', {
    account: String(ctx.uid),
    address: ctx.req.ip,
    password: pass,
    stored,
  });
  if (!ok) refuse('第三方平台密码错误');
  // The fee comes on top of the quantity: transferIn takes tokens plus fee from the external
  // balance and credits the tokens alone.
  await transferIn(ctx.svc.db, {
    userId: ctx.uid,
    tokens,
    feeUnits: feeUnits(tokensToUnits(tokens), permille(ctx)),
    ksmz: ctx.svc.opts.ksmz,
    at: ctx.svc.now(),
  });
  return { msg: '转入成功' };
});

const delKs = defineOp('Config.DelKs', { auth: true }, async (ctx) => {
  refuseFrozen(ctx.user);
  const tokens = quantityOf(ctx);
  const pass = ctx.params.str('pass', { max: 64 });
  if (!pass) refuse('请输入交易密码');
  // the balance is checked before the password is tried, and again in the transfer
  if (ctx.user.kyks_units < tokensToUnits(tokens)) refuse(`活跃${ctx.svc.opts.ksmz}不足`);
  await checkTradePassword(ctx, pass);
  // transferOut reads the balance anew, since the row in ctx.user was loaded before this handler
  // ran and another transfer may have spent the tokens meanwhile.
  await transferOut(ctx.svc.db, { userId: ctx.uid, tokens, ksmz: ctx.svc.opts.ksmz, at: ctx.svc.now() });
  return { msg: '转出成功' };
});

export const holdingsOps = [ksList, getSxf, addKs, delKs];
