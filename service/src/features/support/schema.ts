// The customer-service conversation of each user.
import { defineMigration } from '../../database/schema';

/**
 * The CHECK values must match SENDER and KIND in messages.ts. The index on (user_id, id) serves
 * conversationPage, which reads one user's messages by descending id.
 */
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
];
