// Writing and reading the customer-service conversations.
import { announce } from '../../core/changes';
import type { DB } from '../../database/schema';

export const SENDER = { USER: 1, SUPPORT: 2 } as const;
export const KIND = { TEXT: 1, IMAGE: 2 } as const;

/** Longest text message, in characters. */
export const TEXT_MAX = 200;
/** Most messages one page holds. */
export const PAGE_MAX = 100;

export interface SupportRow {
  id: number;
  user_id: number;
  sender: number;
  status: number;
  content: string;
  created_at: number;
}

/**
 * Writes a message and, in the same transaction, its user's line of `support_threads` (the
 * inbox's summary: how many messages, the last one, and since when the user waits for an answer).
 */
export async function addMessage(
  db: DB,
  m: { userId: number; sender: number; status: number; content: string; at: number },
): Promise<number> {
  return await db.transaction(async () => {
    const r = await db.get<{ id: number }>(
      'INSERT INTO support_messages (user_id, sender, status, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      m.userId,
      m.sender,
      m.status,
      m.content,
      m.at,
    );
    const open = m.sender === SENDER.USER ? 1 : 0;
    // a user's message keeps the wait of an earlier unanswered one; an answer ends the wait
    await db.run(
      `INSERT INTO support_threads (user_id, messages, last_id, unanswered, waiting_since)
         VALUES (?, 1, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         messages = support_threads.messages + 1,
         last_id = excluded.last_id,
         unanswered = excluded.unanswered,
         waiting_since = CASE
           WHEN excluded.unanswered = 0 THEN NULL
           WHEN support_threads.unanswered = 1 THEN support_threads.waiting_since
           ELSE excluded.waiting_since END`,
      m.userId,
      r!.id,
      open,
      open ? m.at : null,
    );
    if (m.sender === SENDER.SUPPORT) await announce(db, { kind: 'support', users: [m.userId] });
    return r!.id;
  });
}

/**
 * Writes `support_threads` anew from the messages (the migration that brought it, and seeded
 * data): per user the count, the last message, and the time of the first of the user's messages
 * after customer service's last answer while the user wrote last.
 */
export async function rebuildThreads(db: DB): Promise<void> {
  await db.run('DELETE FROM support_threads');
  await db.run(
    `INSERT INTO support_threads (user_id, messages, last_id, unanswered, waiting_since)
     SELECT g.user_id, g.n, g.last_id,
         CASE WHEN l.sender = ${SENDER.USER} THEN 1 ELSE 0 END,
         CASE WHEN l.sender = ${SENDER.USER} THEN
           (SELECT MIN(w.created_at) FROM support_messages w WHERE w.user_id = g.user_id AND w.id > g.answered_id)
         END
       FROM (SELECT user_id, COUNT(*) AS n, MAX(id) AS last_id,
               MAX(CASE WHEN sender = ${SENDER.SUPPORT} THEN id ELSE 0 END) AS answered_id
             FROM support_messages GROUP BY user_id) g
       JOIN support_messages l ON l.id = g.last_id`,
  );
}

/**
 * The newest `limit` messages of a user's conversation written before the message `before` (the
 * newest when null), in the order written; `more` when older ones are left.
 */
export async function conversationBefore(
  db: DB,
  userId: number,
  o: { before: number | null; limit: number },
): Promise<{ messages: SupportRow[]; more: boolean }> {
  const rows = (await db.all(
    `SELECT * FROM support_messages WHERE user_id = ?${o.before === null ? '' : ' AND id < ?'}
       ORDER BY id DESC LIMIT ?`,
    userId,
    ...(o.before === null ? [] : [o.before]),
    o.limit + 1,
  )) as SupportRow[];
  return { messages: rows.slice(0, o.limit).reverse(), more: rows.length > o.limit };
}

/** Page `page` of a user's conversation: the newest page first, each page in the order written. */
export async function conversationPage(
  db: DB,
  userId: number,
  pg: { limit: number; offset: number },
): Promise<SupportRow[]> {
  return (
    (await db.all(
      'SELECT * FROM support_messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      userId,
      pg.limit,
      pg.offset,
    )) as SupportRow[]
  ).reverse();
}
