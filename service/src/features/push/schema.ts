import { defineMigration } from '../../database/schema';

/**
 * The devices that asked for pushes, and what is to be pushed to them.
 *
 * push_subscriptions: one row per device (its push service's endpoint, unique), for one user at a
 * time; `updated_at` is its latest subscription (the oldest of a user's go first), `last_ok_at`
 * the latest push its service accepted.
 *
 * push_outbox: one row per push to one device, written in the transaction that makes the change
 * it tells of, so that a change is pushed if and only if it is committed. A user without a device
 * gets no rows. `due_at` is when it may next go out; `claimed_at` / `claimed_by` mark a row a
 * sender is pushing (a claim older than the sender's longest request is taken again: its process
 * died); `done_at` with `outcome` ('sent', 'dropped', 'gone', 'failed') ends a row. Reminders
 * carry their stage (`stage`, `stage_start`, `remind_point`) and a `dedupe_key` that makes each
 * one once per device. `push_requests`: the subscriptions of each user in the last hour (its limit).
 */
export const PUSH_MIGRATIONS = [
  defineMigration(
    'push-001',
    `
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_ok_at INTEGER
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, updated_at);

CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  order_sn TEXT NOT NULL,
  kind TEXT NOT NULL,
  side INTEGER NOT NULL CHECK (side IN (1, 2)),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  deadline INTEGER,
  stage TEXT CHECK (stage IN ('pay', 'confirm', 'reject')),
  stage_start INTEGER,
  remind_point TEXT CHECK (remind_point IN ('half', 'last')),
  dedupe_key TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  claimed_at INTEGER,
  claimed_by TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  done_at INTEGER,
  outcome TEXT
);
CREATE INDEX push_outbox_due ON push_outbox (due_at) WHERE done_at IS NULL;
CREATE INDEX push_outbox_device ON push_outbox (subscription_id, id) WHERE done_at IS NULL;
CREATE INDEX push_outbox_trade ON push_outbox (trade_id, subscription_id, kind);
CREATE INDEX push_outbox_done ON push_outbox (done_at) WHERE done_at IS NOT NULL;

CREATE TABLE push_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX push_requests_user ON push_requests (user_id, at);
CREATE INDEX push_requests_at ON push_requests (at);
`,
  ),
];
