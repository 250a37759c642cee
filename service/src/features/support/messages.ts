// Writing and reading the customer-service conversations.
import { announce } from '../../changes';
import type { DB } from '../../db';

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

export async function addMessage(
  db: DB,
  m: { userId: number; sender: number; status: number; content: string; at: number },
): Promise<number> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO support_messages (user_id, sender, status, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    m.userId,
    m.sender,
    m.status,
    m.content,
    m.at,
  );
  if (m.sender === SENDER.SUPPORT) await announce(db, { kind: 'support', users: [m.userId] });
  return r!.id;
}

/** Page `page` of a user's conversation: the newest page first, each page in the order written. */
export async function conversationPage(
  db: DB,
  userId: number,
  page: number,
  limit: number,
): Promise<SupportRow[]> {
  return (
    (await db.all(
      'SELECT * FROM support_messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      userId,
      limit,
      (page - 1) * limit,
    )) as SupportRow[]
  ).reverse();
}
