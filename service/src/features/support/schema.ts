// The customer-service conversation of each user.
import { defineMigration } from '../../database/schema';
import { rebuildThreads } from './messages';

export const SUPPORT_MIGRATIONS = [
  defineMigration(
    'support-001',
    `
-- sender 1 the user, 2 customer service; status 1 text, 2 image (content: the object key)
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender INTEGER NOT NULL CHECK (sender IN (1, 2)),
  status INTEGER NOT NULL CHECK (status IN (1, 2)),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX support_messages_user ON support_messages (user_id, id);
`,
  ),
  // the inbox's summary, one row per user who wrote or was written to, kept by addMessage in the
  // transaction of each message: unanswered 1 while the user wrote last, waiting_since the first of
  // those messages; the index gives the inbox's order (the longest waiting first, then the newest)
  defineMigration('support-002', async (db) => {
    await db.exec(`
CREATE TABLE support_threads (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  messages INTEGER NOT NULL,
  last_id INTEGER NOT NULL,
  unanswered INTEGER NOT NULL CHECK (unanswered IN (0, 1)),
  waiting_since INTEGER
);
CREATE INDEX support_threads_inbox ON support_threads (unanswered DESC, waiting_since, last_id DESC);
`);
    await rebuildThreads(db);
  }),
];
