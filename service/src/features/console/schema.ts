// The operators of the console, their sessions, the audit log of what they did, and the mark of a
// frozen account on users.
import { defineMigration, type DB } from '../../database/schema';
import { CHAIN_SEED, rowHash, type ChainedFields } from './audit';

export const CONSOLE_MIGRATIONS = [
  defineMigration(
    'console-001',
    `
-- role: 'support' (customer service) or 'arbiter'; totp_secret: base32; totp_step: the last time
-- step whose code was used (a code works once)
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('support', 'arbiter')),
  pass_hash TEXT NOT NULL,
  pass_salt TEXT NOT NULL,
  totp_secret TEXT NOT NULL,
  totp_step INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
-- written once per action, never changed: actor is the operator's name or 'terminal'
CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX operator_audit_time ON operator_audit (at);
ALTER TABLE users ADD COLUMN frozen_at INTEGER;
ALTER TABLE users ADD COLUMN frozen_reason TEXT;
`,
  ),
  // the audit log refuses changes in the database itself, whatever code runs
  defineMigration('console-002', async (db) => {
    if (db.dialect === 'postgres') {
      await db.exec(`
CREATE FUNCTION operator_audit_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'the audit log is never changed'; END $$;
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE OR DELETE ON operator_audit
  FOR EACH ROW EXECUTE FUNCTION operator_audit_unchanged();
`);
    } else {
      await db.exec(`
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
  BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
  BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
`);
    }
  }),
  // the user is told of a freeze and of its end the next time the app reaches the service:
  // `notice_at` is the time of the change to tell, `notice_seen` the latest one the app showed
  defineMigration(
    'console-003',
    `
ALTER TABLE users ADD COLUMN notice_at INTEGER;
ALTER TABLE users ADD COLUMN notice_seen INTEGER NOT NULL DEFAULT 0;
`,
  ),
  // the audit log as a chain (see audit.ts): `row_hash` on every row, the rows written before
  // this chained from the seed in the order of their ids; `operator_audit_chain` the one row its
  // writers take in turn; on PostgreSQL the log also refuses TRUNCATE
  defineMigration('console-004', async (db) => {
    const pg = db.dialect === 'postgres';
    await db.exec(`
ALTER TABLE operator_audit ADD COLUMN row_hash TEXT;
CREATE TABLE operator_audit_chain (id INTEGER PRIMARY KEY CHECK (id = 1), writes INTEGER NOT NULL);
INSERT INTO operator_audit_chain (id, writes) VALUES (1, 0);
`);
    const rows = await db.all<ChainedFields & { id: number }>('SELECT * FROM operator_audit ORDER BY id');
    if (rows.length > 0) {
      // the rows are never changed but for this once
      await db.exec(
        pg
          ? 'ALTER TABLE operator_audit DISABLE TRIGGER operator_audit_no_update'
          : 'DROP TRIGGER operator_audit_no_update',
      );
      let prev = CHAIN_SEED;
      for (const r of rows) {
        prev = rowHash(prev, r);
        await db.run('UPDATE operator_audit SET row_hash = ? WHERE id = ?', prev, r.id);
      }
      await db.exec(
        pg
          ? 'ALTER TABLE operator_audit ENABLE TRIGGER operator_audit_no_update'
          : `CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
  BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END`,
      );
    }
    if (pg) {
      await db.exec(`
CREATE FUNCTION operator_audit_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'the audit log is never emptied'; END $$;
CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON operator_audit
  FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_kept();
`);
    }
  }),
  // The desk: who froze an account (the operator's name, 'terminal' for the command line); the
  // decision of each dispute (who, the reason) kept beside the trade; who holds a waiting dispute
  // (`dispute_claims`) and who had a trade's page open when (`trade_viewers`); the indexes of the
  // console's lists. What was decided and frozen before comes from the audit log (deskFromAudit).
  defineMigration('console-005', async (db) => {
    await db.exec(`
ALTER TABLE users ADD COLUMN frozen_by TEXT;
CREATE INDEX users_frozen ON users (frozen_at DESC, id DESC) WHERE frozen_at IS NOT NULL;
CREATE TABLE dispute_decisions (
  trade_id INTEGER PRIMARY KEY REFERENCES trades(id) ON DELETE CASCADE,
  operator_id INTEGER,
  actor TEXT NOT NULL,
  winner TEXT NOT NULL CHECK (winner IN ('buyer', 'seller')),
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
-- a claim is live while its holder had the trade's page open in the last minute
CREATE TABLE dispute_claims (
  trade_id INTEGER PRIMARY KEY REFERENCES trades(id) ON DELETE CASCADE,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  claimed_at INTEGER NOT NULL
);
CREATE TABLE trade_viewers (
  trade_id INTEGER NOT NULL REFERENCES trades(id) ON DELETE CASCADE,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (trade_id, operator_id)
);
CREATE INDEX trades_decided ON trades (zs_time DESC, id DESC) WHERE zs_status = 3;
CREATE INDEX operator_audit_actor ON operator_audit (actor, id);
CREATE INDEX operator_audit_action ON operator_audit (action, id);
`);
    await deskFromAudit(db);
  }),
];

/**
 * Fills in from the audit log what the desk keeps beside the rows since console-005: who froze
 * each frozen account (the latest freeze of its ID) where nobody is recorded, and the decision of
 * each decided dispute (its `decide` row) that has no record.
 */
export async function deskFromAudit(db: DB): Promise<void> {
  await db.run(`UPDATE users SET frozen_by = (
      SELECT a.actor FROM operator_audit a WHERE a.action = 'freeze' AND a.subject = users.serial_no
      ORDER BY a.id DESC LIMIT 1)
    WHERE frozen_at IS NOT NULL AND frozen_by IS NULL`);
  await db.run(`INSERT INTO dispute_decisions (trade_id, operator_id, actor, winner, reason, at)
    SELECT t.id, a.operator_id, a.actor, t.zs_winner, a.reason, t.zs_time
      FROM trades t JOIN operator_audit a ON a.action = 'decide' AND a.subject = t.order_sn
     WHERE t.zs_status = 3 AND t.zs_winner IS NOT NULL AND t.zs_time IS NOT NULL
    ON CONFLICT (trade_id) DO NOTHING`);
}
