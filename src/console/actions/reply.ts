// A text answer in a customer-service conversation: the reply box is a draft until it is sent.
import { draftKey, type Desk } from '../store';

export const REPLY_MAX = 200;

export const replyKey = (uid: number) => draftKey({ name: 'conversation', uid }, 'reply');

export async function sendReply(desk: Desk, uid: number): Promise<boolean> {
  const key = replyKey(uid);
  const text = desk.draft(key);
  desk.clearErrors('reply');
  if (!text.trim()) {
    desk.fieldError('reply', '请输入回复内容');
    return false;
  }
  if ([...text].length > REPLY_MAX) {
    desk.fieldError('reply', `回复不能超过${REPLY_MAX}个字`);
    return false;
  }
  return await desk.run(
    async () => {
      await desk.api.call('POST', `/support/${uid}/reply`, { text });
      desk.setDraft(key, '');
      await desk.reload();
    },
    (e) => desk.fieldError('reply', e.message),
  );
}
