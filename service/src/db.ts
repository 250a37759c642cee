import type { DB } from './database/types';

export type { DB, Value } from './database/types';
export { DataFolderError, DB_FILE, openDatabase } from './database/open';

export interface Migration {
  id: string;
  up: string | ((db: DB) => Promise<void>);
}

/**
 * A schema change. Migrations run once each, the core schema first and then those of the
 * features in the order buildApp is given them, each in its own transaction; their ids are
 * recorded in schema_migrations. A feature that adds tables or columns lists its own (ids such as
 * "trade-001") instead of editing the core ones.
 */
export function defineMigration(id: string, up: string | ((db: DB) => Promise<void>)): Migration {
  return { id, up };
}

/**
 * Core schema.
 *
 * Token amounts are fixed-point integers in hundredths of a token
 * (columns ending in _units, see balances.ts); prices and money in cents;
 * quantities of listings and trades are whole tokens; times are Unix
 * milliseconds.
 */
export const CORE_MIGRATIONS: readonly Migration[] = [
  defineMigration(
    'core-001',
    `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  pass_salt TEXT NOT NULL,
  trade_pass_hash TEXT NOT NULL,
  trade_pass_salt TEXT NOT NULL,
  nickname TEXT,
  serial_no TEXT NOT NULL UNIQUE,
  avatar TEXT,
  kyks_units INTEGER NOT NULL DEFAULT 0 CHECK (kyks_units >= 0),
  djks_units INTEGER NOT NULL DEFAULT 0 CHECK (djks_units >= 0),
  ksye_units INTEGER NOT NULL DEFAULT 0 CHECK (ksye_units >= 0),
  xingdian INTEGER NOT NULL DEFAULT 0 CHECK (xingdian >= 0),
  score INTEGER NOT NULL DEFAULT 100,
  isauth INTEGER NOT NULL DEFAULT 0,
  wx TEXT,
  qq TEXT,
  created_at INTEGER NOT NULL
);

-- one live login per user: a new login replaces the row
CREATE TABLE sessions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, sent_at);

-- receiving accounts: at most one per user and method (1 Alipay, 2 bank card, 3 USDT)
CREATE TABLE pay_accounts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  method INTEGER NOT NULL CHECK (method IN (1, 2, 3)),
  name TEXT NOT NULL DEFAULT '',
  account TEXT NOT NULL DEFAULT '',
  kh TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, method)
);

-- kind 1 acquisition (the publisher buys), 2 sale (the publisher sells);
-- status 1 open, 2 stopped by the publisher, 3 taken up entirely.
-- A sale keeps its remaining quantity frozen in the publisher's djks.
CREATE TABLE listings (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  all_num INTEGER NOT NULL CHECK (all_num > 0),
  num INTEGER NOT NULL CHECK (num >= 0 AND num <= all_num),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  zhifu_type TEXT NOT NULL,
  is_zfb INTEGER NOT NULL DEFAULT 0,
  is_yl INTEGER NOT NULL DEFAULT 0,
  is_usdt INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX listings_market ON listings (kind, status, created_at);
CREATE INDEX listings_user ON listings (user_id, status);

-- A trade taken against a listing. kind is the listing's kind: 1 acquisition
-- trade (the taker sells), 2 sale trade (the taker buys). status values:
-- sale trade 1 awaiting payment, 2 awaiting confirmation; acquisition trade
-- 2 awaiting payment, 4 awaiting confirmation; both 0 void, 5 completed.
-- is_sj: side of the seller who rejected the voucher (0 none). zs_status:
-- 0 none, 1/2 customer service handling, 3 customer service finished.
-- Deadlines are absolute times so that timers survive a restart.
-- frozen_units: the seller's tokens held frozen for this trade.
CREATE TABLE trades (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  listing_id INTEGER NOT NULL REFERENCES listings(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  taker_id INTEGER NOT NULL REFERENCES users(id),
  publisher_id INTEGER NOT NULL REFERENCES users(id),
  seller_id INTEGER NOT NULL REFERENCES users(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  num INTEGER NOT NULL CHECK (num > 0),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2, 3)),
  payee_name TEXT NOT NULL DEFAULT '',
  payee_account TEXT NOT NULL DEFAULT '',
  payee_kh TEXT NOT NULL DEFAULT '',
  payee_path TEXT NOT NULL DEFAULT '',
  transfer_id TEXT NOT NULL DEFAULT '',
  frozen_units INTEGER NOT NULL DEFAULT 0 CHECK (frozen_units >= 0),
  status INTEGER NOT NULL,
  is_sj INTEGER NOT NULL DEFAULT 0,
  zs_status INTEGER NOT NULL DEFAULT 0,
  voucher_1 TEXT,
  voucher_2 TEXT,
  upimg_time1 INTEGER,
  upimg_time2 INTEGER,
  stage_deadline INTEGER,
  reject_deadline INTEGER,
  confirm_time1 INTEGER,
  zs_time INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX trades_taker ON trades (taker_id, status);
CREATE INDEX trades_publisher ON trades (publisher_id, status);
CREATE INDEX trades_listing ON trades (listing_id);
CREATE INDEX trades_stage ON trades (stage_deadline);
CREATE INDEX trades_reject ON trades (reject_deadline);

-- type: 1 taker, 2 publisher, 3 note for the taker, 4 for the publisher, 5 for both;
-- status: 1 text, 2 image
CREATE TABLE trade_messages (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES trades(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  content TEXT NOT NULL,
  sender_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX trade_messages_trade ON trade_messages (trade_id, id);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  ),
  // failed password checks (guesses.ts) by kind ('login', 'trade') and subject ('a:<account>',
  // 'ip:<address>'); failures older than one lock period are forgotten, locks older than a day too
  defineMigration(
    'core-002',
    `
CREATE TABLE guess_counts (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL,
  locks INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, subject)
);
`,
  ),
  // the limits of the SMS-code requests (sms.ts): every request, to registered and unregistered
  // numbers alike, for a day; and the addresses from which a number's owner used a code
  defineMigration(
    'sms-001',
    `
CREATE TABLE sms_requests (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_requests_mobile ON sms_requests (mobile, at);
CREATE INDEX sms_requests_address ON sms_requests (address, at);
CREATE INDEX sms_requests_at ON sms_requests (at);
CREATE TABLE sms_owner_addresses (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);
CREATE INDEX sms_owner_addresses_at ON sms_owner_addresses (last_at);
CREATE INDEX sms_codes_purpose ON sms_codes (mobile, purpose, id);
CREATE INDEX sms_codes_expires ON sms_codes (expires_at);
`,
  ),
  // The guessing limits of guesses.ts: a lock is the pair's (account, client address), not the
  // account's; an account's failures of a day and an address's failures of an hour are counted
  // apart (`since`: start of the count's window); `pending`: checks admitted and not yet settled
  // (`pending_at`: the latest admission); `next_at`: when the next slowed attempt of an address
  // may run; `account`: the mobile number or user id a row belongs to (the operator's unlock).
  // Counts of the former model (locks of whole accounts) are dropped. `known_addresses`: the
  // latest addresses each user signed in from, which the limits of many addresses spare.
  defineMigration(
    'core-003-guesses',
    `
DROP TABLE guess_counts;
CREATE TABLE guess_counts (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  account TEXT,
  failures INTEGER NOT NULL DEFAULT 0,
  since INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL DEFAULT 0,
  locks INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  pending INTEGER NOT NULL DEFAULT 0,
  pending_at INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, subject)
);
CREATE INDEX guess_counts_account ON guess_counts (account);
CREATE INDEX guess_counts_last_at ON guess_counts (last_at);
CREATE TABLE known_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id),
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);
`,
  ),
];

/**
 * Brings the schema up to date: each migration not yet recorded in schema_migrations runs in a
 * transaction of its own, which records it. Processes starting together on one database apply
 * each migration once (see the `schema` transactions of DB).
 */
export async function migrate(
  db: DB,
  migrations: readonly Migration[],
  now: () => number = Date.now,
): Promise<void> {
  await db.transaction(
    () =>
      db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
      ),
    'schema',
  );
  const done = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    await db.transaction(async () => {
      // another process on the same database may have applied it since `done` was read
      if (await db.get('SELECT 1 AS x FROM schema_migrations WHERE id = ?', m.id)) return;
      if (typeof m.up === 'string') await db.exec(m.up);
      else await m.up(db);
      await db.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', m.id, now());
    }, 'schema');
  }
}

export async function getMeta(db: DB, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key);
  return row?.value;
}

export async function setMeta(db: DB, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
