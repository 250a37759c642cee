import { CODE, defineOp, refuse } from '../../registry';
import { isSmsPurpose, issueSmsCode } from '../../sms';
import { checkGuessed } from '../../guesses';
import { issueSession } from '../../sessions';
import { getUserByMobile, userRecord } from '../../users';

const userLogin = defineOp('Login.UserLogin', { auth: false }, async (ctx) => {
  const mobile = ctx.params.str('user_login', { max: 32 }).trim();
  const pass = ctx.params.str('user_pass', { max: 64 });
  if (!mobile) refuse('请输入手机号');
  if (!pass) refuse('请输入密码');
  const user = await getUserByMobile(ctx.svc.db, mobile);
  // the same answer and about the same work for an unknown number as for a wrong password
  const ok = await checkGuessed(ctx.svc, 'login', {
    account: mobile,
    address: ctx.req.ip,
    userId: user?.id,
    password: pass,
    stored: user ? { hash: user.pass_hash, salt: user.pass_salt } : DUMMY,
  });
  if (!user || !ok) refuse('账号或密码错误');
  const { token, expiresAt } = await issueSession(ctx.svc, user.id);
  return {
    msg: '登录成功',
    logUid: user.id,
    info: { ...userRecord(ctx.svc, ctx.origin, user), token, expires_at: Math.floor(expiresAt / 1000) },
  };
});

const DUMMY = { hash: '00'.repeat(32), salt: 'f'.repeat(32) };

const getCode = defineOp('Login.GetCode', { auth: false }, async (ctx) => {
  const mobile = ctx.params.str('mobile', { max: 32 }).trim();
  const purpose = ctx.params.int('type', 0, 99);
  if (!isSmsPurpose(purpose)) refuse('验证码类型错误', CODE.BAD_REQUEST);
  if (!mobile) refuse('请输入手机号');
  // an unregistered number is answered as a registered one (nothing is sent to it): the reply
  // tells nobody which numbers have accounts
  const user = await getUserByMobile(ctx.svc.db, mobile);
  await issueSmsCode(ctx.svc, { mobile, purpose, address: ctx.req.ip, registered: user !== undefined });
  return { msg: '验证码已发送', ...(user ? { logUid: user.id } : {}) };
});

export const loginOps = [userLogin, getCode];
