import { defineMigration } from '../../database/schema';

/**
 * What the trade life adds to the trades table:
 * - end_reason: how a finished trade ended (see END_REASON in model.ts), for the operator and the logs;
 * - zs_apply_time: when the buyer called in customer service;
 * - zs_winner: the side customer service decided for ('buyer' or 'seller').
 * Indexes serve the order centre (a party's trades) and the operator's dispute list.
 */
export const TRADE_MIGRATIONS = [
  defineMigration(
    'trade-001',
    `
ALTER TABLE trades ADD COLUMN end_reason TEXT;
ALTER TABLE trades ADD COLUMN zs_apply_time INTEGER;
ALTER TABLE trades ADD COLUMN zs_winner TEXT CHECK (zs_winner IN ('buyer', 'seller'));
CREATE INDEX trades_taker_time ON trades (taker_id, created_at);
CREATE INDEX trades_publisher_time ON trades (publisher_id, created_at);
CREATE INDEX trades_dispute ON trades (zs_status) WHERE zs_status IN (1, 2);
`,
  ),
  // a sender's messages by time: the rate limit of the conversation
  defineMigration(
    'trade-002',
    'CREATE INDEX trade_messages_sender ON trade_messages (sender_id, created_at);',
  ),
];
