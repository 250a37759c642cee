// The customer-service chat's calls.
import { checkMessageRate } from '../../rates';
import { CODE, defineOp, refuse } from '../../registry';
import { formatTime } from '../../time';
import { avatarUrl, getUser } from '../../users';
import { PURPOSE, ownUpload } from '../store/uploads';
import { addMessage, conversationPage, KIND, PAGE_MAX, SENDER, TEXT_MAX } from './messages';

const list = defineOp('Customer.GetCustomerList', { auth: true }, async (ctx) => {
  const { svc } = ctx;
  const page = ctx.params.intOr('p', 1, 1, 100_000);
  const limit = ctx.params.intOr('limit', PAGE_MAX, 1, PAGE_MAX);
  const rows = await conversationPage(svc.db, ctx.uid, page, limit);
  // Only a page after the first answers with the END code when empty; a user with no messages yet
  // gets an ordinary answer with an empty list.
  if (rows.length === 0 && page > 1) return { code: CODE.END, msg: '没有更多了', info: [] };
  const own = avatarUrl(svc, ctx.origin, (await getUser(svc.db, ctx.uid))?.avatar ?? null);
  // In this answer `type` is the sender and `status` tells text from image, whereas AddCustomer
  // takes text or image as its `type`.
  return {
    info: rows.map((m) => ({
      id: m.id,
      type: m.sender,
      status: m.status,
      content: m.status === KIND.IMAGE ? svc.objectUrl(ctx.origin, m.content) : m.content,
      addtime: formatTime(m.created_at, svc.opts.tzOffset),
      avatar_thumb: m.sender === SENDER.USER ? own : '',
    })),
  };
});

const add = defineOp('Customer.AddCustomer', { auth: true, lines: ['content'] }, async (ctx) => {
  // The value is stored unchanged as the message's `status`, so the range 1 to 2 must stay in step
  // with KIND.
  const kind = ctx.params.int('type', 1, 2);
  let content: string;
  if (kind === KIND.TEXT) {
    content = ctx.params.str('content');
    if (content === '') refuse('输入内容不能为空');
    if ([...content].length > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}个字`);
  } else {
    // a picture of the user's own chat folder that is in the store
    content = await ownUpload(ctx.svc, ctx.uid, PURPOSE.CHAT, ctx.params.str('content', { max: 1023 }));
  }
  const { db } = ctx.svc;
  // The count and the insert share one transaction, and the picture was looked up before it, so
  // asking the store does not keep the transaction open.
  await db.transaction(async () => {
    // Only messages the user sent are counted; replies from customer service do not use up the
    // user's allowance.
    await checkMessageRate(ctx.svc, async (since) => {
      const r = (await db.get(
        'SELECT COUNT(*) AS n FROM support_messages WHERE user_id = ? AND sender = ? AND created_at > ?',
        ctx.uid,
        SENDER.USER,
        since,
      )) as { n: number };
      return r.n;
    });
    await addMessage(db, { userId: ctx.uid, sender: SENDER.USER, status: kind, content, at: ctx.svc.now() });
  });
  return { msg: '发送成功' };
});

export const supportOps = [list, add];
