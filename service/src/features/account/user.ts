/*
 * Lets a signed-in user read their own profile record, read or save the account they are paid to,
 * and acknowledge a notice. The handlers act on the session's user, so no request parameter
 * selects whose row is touched. Payee input passes the shared text checks, then the rules of its
 * method, and only then reaches the transaction that writes it.
 */
import { payAccountRecord, saveAccount } from '../../money/accounts';
import { unfinishedTradesAsParty } from '../../core/model';
import { CODE, defineOp, refuse } from '../../core/registry';
import { hasInvisible, invisibleMessage } from '../../core/text';
import { userRecord } from '../../auth/users';

const getBaseInfo = defineOp('User.GetBaseInfo', { auth: true }, (ctx) => ({
  info: userRecord(ctx.svc, ctx.origin, ctx.user),
}));

const myPayAccount = defineOp('User.MyPayAccount', { auth: true }, async (ctx) => ({
  info: await payAccountRecord(ctx.svc.db, ctx.uid),
}));

const HANZI = /[\u4e00-\u9fa5]/;

const addPayAccount = defineOp('User.AddPayAccount', { auth: true }, async (ctx) => {
  const { svc, params: p } = ctx;
  const method = p.int('type', 1, 3);
  // the account is copied into the counterparty's trade as the payee: nothing in it may hide or
  // turn round what it shows
  const field = (name: string, max: number, label: string) => {
    // A missing field becomes '', so whether it is required is left to the method's branch below.
    const v = (p.opt(name) ?? '').trim();
    if ([...v].length > max) refuse(`参数过长：${name}`, CODE.BAD_REQUEST);
    if (hasInvisible(v)) refuse(invisibleMessage(label), CODE.BAD_REQUEST);
    return v;
  };
  const name = field('name', 32, '姓名');
  const account = field('account', 64, '账号');
  const kh = field('kh', 64, '开户行名称');
  const path = field('path', 128, 'usdt地址');
  // Fields the chosen method does not use are saved as '', even when the request sent them.
  let saved: { name: string; account: string; kh: string; path: string };
  if (method === 1) {
    if (!name) refuse('请输入支付宝姓名');
    if (!account) refuse('请输入支付宝账号');
    if (HANZI.test(account)) refuse('支付宝账号不能输入汉字');
    saved = { name, account, kh: '', path: '' };
  } else if (method === 2) {
    if (!name) refuse('请输入持卡人姓名');
    if (!account) refuse('请输入银行卡卡号');
    if (!kh) refuse('请输入开户行名称');
    saved = { name, account, kh, path: '' };
  } else {
    if (!path) refuse('请输入usdt地址');
    if (/\s/.test(path)) refuse('usdt地址格式错误');
    saved = { name: '', account: '', kh: '', path };
  }
  await svc.db.transaction(async () => {
    // Counted in the transaction that saves; a refusal here throws before anything is written.
    if ((await unfinishedTradesAsParty(svc.db, ctx.uid)) > 0) refuse('有未完成的订单时无法修改收款信息');
    await saveAccount(svc.db, ctx.uid, method, saved, svc.now());
  });
  return { msg: '保存成功' };
});

/** The app has shown the account's notice of time `at` (see accountNotice): it is not sent again. */
const noticeSeen = defineOp('User.NoticeSeen', { auth: true }, async (ctx) => {
  const at = ctx.params.int('at', 1, Number.MAX_SAFE_INTEGER);
  // With notice_at 2000, an `at` of 1500 changes nothing, so a newer notice stays unseen.
  // notice_seen only moves forward, and setFrozen compares it with frozen_at when lifting a
  // freeze.
  await ctx.svc.db.run(
    'UPDATE users SET notice_seen = ? WHERE id = ? AND notice_at IS NOT NULL AND notice_at <= ? AND notice_seen < ?',
    at,
    ctx.uid,
    at,
    at,
  );
  return { msg: '' };
});

export const userOps = [getBaseInfo, myPayAccount, addPayAccount, noticeSeen];
