// The user's own profile: avatar, trade password (authorised by an SMS code) and contact fields.
import { CODE, defineOp, refuse } from '../../registry';
import { hashPassword } from '../../passwords';
import { SMS_PURPOSE, checkSmsCode, useSmsCode } from '../../sms';
import { hasInvisible, invisibleMessage } from '../../text';
import { PURPOSE, ownUpload } from '../store/uploads';

/** A trade password: the six digits of the markets' six-box entry. */
const TRADE_PASSWORD = /^[0-9]{6}$/;

const updataHeadPic = defineOp('User.UpdataHeadPic', { auth: true }, async (ctx) => {
  const key = await ownUpload(ctx.svc, ctx.uid, PURPOSE.AVATAR, ctx.params.str('img_path', { max: 1023 }));
  await ctx.svc.db.run('UPDATE users SET avatar = ? WHERE id = ?', key, ctx.uid);
  return { msg: '头像已更新', info: { img_url: ctx.svc.objectUrl(ctx.origin, key) } };
});

const editPayPassWord = defineOp('User.EditPayPassWord', { auth: true }, async (ctx) => {
  const { svc, params: p, user } = ctx;
  const pass = p.str('new_pass', { max: 64 });
  const code = p.str('code', { max: 16 });
  if (pass === '') refuse('请输入新支付密码');
  if (!/^[0-9]+$/.test(pass)) refuse('支付密码为纯数字');
  if (!TRADE_PASSWORD.test(pass)) refuse('支付密码须为6位数字');
  const smsId = await checkSmsCode(svc, user.mobile, SMS_PURPOSE.TRADE_PASSWORD, code);
  const h = await hashPassword(pass);
  await svc.db.transaction(async () => {
    await useSmsCode(svc.db, smsId, svc.now(), ctx.req.ip);
    await svc.db.run(
      'UPDATE users SET trade_pass_hash = ?, trade_pass_salt = ? WHERE id = ?',
      h.hash,
      h.salt,
      user.id,
    );
  });
  return { msg: '支付密码修改成功' };
});

/** The fields a user may set, with their longest length (characters) and the notice when empty. */
export const PROFILE_FIELDS: Readonly<
  Record<string, { column: string; label: string; max: number; empty: string }>
> = {
  user_nickname: { column: 'nickname', label: '昵称', max: 20, empty: '请输入新昵称' },
  wx: { column: 'wx', label: '微信号', max: 32, empty: '请输入微信号' },
  qq: { column: 'qq', label: 'QQ号', max: 16, empty: '请输入QQ号' },
};

const setinfo = defineOp('User.Setinfo', { auth: true }, async (ctx) => {
  const p = ctx.params;
  const key = p.str('key', { max: 32 });
  const field = Object.hasOwn(PROFILE_FIELDS, key) ? PROFILE_FIELDS[key] : undefined;
  if (!field) refuse('参数错误：key', CODE.BAD_REQUEST);
  const value = p.str('value', { max: 256 });
  if (value.trim() === '') refuse(field.empty);
  if ([...value].length > field.max) refuse(`${field.label}最多${field.max}个字符`);
  // a counterparty reads the nickname as a name: nothing that hides or turns round what it shows
  if (hasInvisible(value)) refuse(invisibleMessage(field.label), CODE.BAD_REQUEST);
  // the column name comes from the table above, never from the request
  await ctx.svc.db.run(`UPDATE users SET ${field.column} = ? WHERE id = ?`, value, ctx.uid);
  return { msg: '修改成功' };
});

export const profileOps = [updataHeadPic, editPayPassWord, setinfo];
