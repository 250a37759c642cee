// Tables of the holdings: the transfer ledger and the users' external platform passwords.
import { defineMigration } from '../../database/schema';

/**
 * The CHECKs back up the code's own rules: a transfer of zero units cannot be recorded, and fee
 * and star points cannot be negative. The index on (user_id, id) serves reading one user's rows in
 * id order. Deleting a user takes the external password row along, but ledger rows have no such
 * cascade, so with foreign keys enforced a user who has any cannot be deleted.
 */
export const HOLDINGS_MIGRATIONS = [
  defineMigration(
    'holdings-001',
    `
-- One row per transfer between the market and the external platform, written in the transaction
-- that moves the tokens. direction 1 in (change 1, a credit of the market balance), 2 out
-- (change 0, a debit). units: the market balance's change; fee_units: tokens of the external
-- balance kept as the service fee (they leave the users' balances, so the conservation check
-- counts them); xingdian: star points spent.
CREATE TABLE holdings_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  direction INTEGER NOT NULL CHECK (direction IN (1, 2)),
  units INTEGER NOT NULL CHECK (units > 0),
  fee_units INTEGER NOT NULL DEFAULT 0 CHECK (fee_units >= 0),
  xingdian INTEGER NOT NULL DEFAULT 0 CHECK (xingdian >= 0),
  msg TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX holdings_ledger_user ON holdings_ledger (user_id, id);

-- The password of each user's account on the external platform; transfers in are checked
-- against it. Users without a row cannot transfer in.
CREATE TABLE external_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  pass_hash TEXT NOT NULL,
  pass_salt TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`,
  ),
];
