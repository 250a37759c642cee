// A conversation's earlier messages ("加载更早的消息"), put in front of those shown.
import { query } from '../api';
import type { Desk } from '../store';
import type { Conversation } from '../types';

/**
 * Uses the first held message's id as the `before` cursor, so an empty list returns early. State
 * is read again after the await: the answer is dropped if the page object or uid changed, and
 * otherwise merges into the current messages, skipping ids already held.
 */
export async function loadEarlier(desk: Desk): Promise<void> {
  const c = desk.state.conversation;
  if (!c || !c.more || !c.messages.length) return;
  const page = desk.state.page;
  await desk.run(async () => {
    const r = await desk.api.call<Conversation>(
      'GET',
      `/support/${c.uid}${query({ before: c.messages[0].id })}`,
    );
    const now = desk.state.conversation;
    if (desk.state.page !== page || !now || now.uid !== c.uid) return;
    const known = new Set(now.messages.map((m) => m.id));
    now.messages = [...r.messages.filter((m) => !known.has(m.id)), ...now.messages];
    now.more = r.more;
  });
}
