// Limits on how fast a user may write messages (the trade conversations, the customer-service
// chat), so that no login can fill the disk with them.
import type { Service } from '../core/context';
import { refuse } from '../core/refusal';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Refuses a message when the user sent `KORVANE_CHAT_PER_MINUTE` in the last minute or
 * `KORVANE_CHAT_PER_DAY` in the last 24 hours. `sentSince` counts the user's messages from a time
 * on; call it in the transaction that writes the message.
 */
export async function checkMessageRate(
  svc: Service,
  sentSince: (since: number) => Promise<number>,
): Promise<void> {
  const now = svc.now();
  if ((await sentSince(now - MINUTE_MS)) >= svc.opts.chatPerMinute) refuse('发送过于频繁，请稍后再试');
  if ((await sentSince(now - DAY_MS)) >= svc.opts.chatPerDay) refuse('今天发送的消息已达上限，请明天再试');
}
