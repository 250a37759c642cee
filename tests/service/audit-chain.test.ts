// The audit log as a chain: each row follows the one before it by a hash, also when many write at
// once; on PostgreSQL the log cannot be emptied; and what someone with the rights of the schema's
// owner does by hand (the triggers dropped: a row written, changed or removed) is found by the
// operator tool's check, which names the row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordAudit, TERMINAL } from '../../service/src/features/console/actions';
import { CHAIN_SEED, checkChain, rowHash } from '../../service/src/features/console/audit';
import { openDatabase } from '../../service/src/database/open';
import { migrationsOf } from '../../service/src/core/registry';
import { MARKET_FEATURES } from '../../service/src/features';
import { dropDatabase, newDatabase, startService, TEST_STORE, type TestService } from './helpers';
import { operator } from './operator';

/**
 * The tests count rows exactly, for example 5 after write(5), so they depend on a service whose
 * audit log has no rows when a test begins.
 */
let s: TestService;
/**
 * A function and not a constant, because s is replaced before each test and is still unset while
 * this module loads.
 */
const db = () => s.app.korvane.db;

beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Awaits each row before the next, so the order of ids follows i. Subject, reason, detail and time
 * all differ from row to row: write(3) gives the subjects 80000000 to 80000002, at now, now + 1
 * and now + 2.
 */
async function write(n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await recordAudit(
      db(),
      { id: null, name: 'terminal' },
      { action: 'freeze', subject: `8000000${i}`, reason: `第${i}次`, detail: { n: i } },
      s.clock.now() + i,
    );
}

/**
 * Oldest first, so an index into the result is a place in the chain: rows[2] is the third row
 * written. Number() evens out drivers that return big integers as strings.
 */
const ids = async () =>
  (await db().all<{ id: number }>('SELECT id FROM operator_audit ORDER BY id')).map((r) => Number(r.id));

/** What the owner of the schema can do that the service's own code never does. */
async function dropTriggers(): Promise<void> {
  // PostgreSQL wants the table named in DROP TRIGGER, SQLite does not. On PostgreSQL this one drop
  // has to open the way for both the UPDATE and the DELETE cases below.
  await db().exec(
    db().dialect === 'postgres'
      ? 'DROP TRIGGER operator_audit_no_update ON operator_audit'
      : 'DROP TRIGGER operator_audit_no_update; DROP TRIGGER operator_audit_no_delete',
  );
}

/**
 * Takes seven values: at, actor, action, subject, reason, detail and row_hash. The id is left to
 * the database, so a row written this way lands at the end of the log.
 */
const INSERT =
  'INSERT INTO operator_audit (at, operator_id, actor, action, subject, reason, detail, row_hash) VALUES (?, NULL, ?, ?, ?, ?, ?, ?)';

describe('the chain', () => {
  it('links every row to the one before it, from the seed; the check counts them and gives the last hash', async () => {
    await write(5);
    const rows = await db().all<{ row_hash: string; at: number }>('SELECT * FROM operator_audit ORDER BY id');
    let prev = CHAIN_SEED;
    for (const r of rows) {
      // Recomputes each hash from the stored columns and the hash before it, so the chain is
      // verified here without relying on checkChain. The cast is needed because the row type above
      // names only two of the selected columns.
      expect(r.row_hash).toBe(rowHash(prev, r as never));
      prev = r.row_hash;
    }
    expect(await checkChain(db(), 2)).toEqual({ ok: true, rows: 5, head: prev });
    expect(await operator(s, 'audit-check', [])).toEqual([
      'the audit log holds 5 rows, each chained to the one before it',
      `last hash: ${prev}`,
    ]);
  });

  it('does not fork when 40 rows are written at once, in transactions of their own and of others', async () => {
    // Odd numbers write on their own and even ones inside a transaction, 20 of each, all started
    // before any is awaited.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? recordAudit(db(), TERMINAL, { action: 'unlock', subject: String(i) }, s.clock.now())
          : db().transaction(async () => {
              // Sets the score to itself: the data stays as it is, but the transaction has already
              // done other work when it comes to write its audit row.
              await db().run('UPDATE users SET score = score WHERE id = 1');
              await recordAudit(db(), TERMINAL, { action: 'freeze', subject: String(i) }, s.clock.now());
            }),
      ),
    );
    // Had two rows taken the same predecessor, the later one would not fit the row before it and
    // ok would be false.
    expect(await checkChain(db())).toMatchObject({ ok: true, rows: 40 });
  });

  it('starts from the seed over the rows written before it existed', async () => {
    // a data folder of an older service: the log without its chain
    const dir = mkdtempSync(join(tmpdir(), 'korvane-audit-'));
    const url = TEST_STORE === 'postgres' ? await newDatabase() : undefined;
    const all = migrationsOf(MARKET_FEATURES);
    // Without console-004 the table is built as it was before the chain, so the rows below go in
    // by plain SQL that names no row_hash.
    const old = await openDatabase(
      dir,
      all.filter((m) => m.id !== 'console-004'),
      Date.now,
      url,
    );
    for (const subject of ['a', 'b', 'c'])
      await old.run(
        "INSERT INTO operator_audit (at, operator_id, actor, action, subject, reason, detail) VALUES (1, NULL, 'terminal', 'freeze', ?, '', '{}')",
        subject,
      );
    await old.close();
    // The same folder and url with the full list, so only now does console-004 run, over a log
    // that already holds three rows.
    const now = await openDatabase(dir, all, Date.now, url);
    try {
      expect(await checkChain(now)).toMatchObject({ ok: true, rows: 3 });
      // The new row has to continue from the hash given to the last old row; if it began again
      // from the seed, the check after it would fail.
      await recordAudit(now, TERMINAL, { action: 'unlock', subject: 'd' }, 2);
      expect(await checkChain(now)).toMatchObject({ ok: true, rows: 4 });
      // and the old rows are as unchangeable as before
      await expect(now.run("UPDATE operator_audit SET reason = 'x'")).rejects.toThrow(/never changed/);
    } finally {
      await now.close();
      if (url) await dropDatabase(url);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL refuses to empty the log', () => {
  it.runIf(TEST_STORE === 'postgres')(
    'TRUNCATE, also with CASCADE, is refused and the rows stay',
    async () => {
      await write(3);
      for (const sql of ['TRUNCATE operator_audit', 'TRUNCATE TABLE operator_audit CASCADE'])
        await expect(db().exec(sql)).rejects.toThrow(/never emptied/);
      expect(await ids()).toHaveLength(3);
      expect(await checkChain(db())).toMatchObject({ ok: true, rows: 3 });
    },
  );
});

describe('what the check finds', () => {
  // Each case is a title, a function that tampers and returns the id the check must name, and a
  // pattern for the reason it gives.
  const cases: [string, (rows: number[]) => Promise<number>, RegExp][] = [
    [
      'a row written by hand at the end, without a hash',
      async () => {
        await db().run(INSERT, 1, 'ada', 'decide', 'T1', '伪造', '{}', null);
        return (await ids()).at(-1)!;
      },
      /it has no hash/,
    ],
    [
      'a row written by hand at the end, with a made-up hash',
      async () => {
        await db().run(INSERT, 1, 'ada', 'decide', 'T1', '伪造', '{}', 'a'.repeat(64));
        return (await ids()).at(-1)!;
      },
      /changed or written by hand/,
    ],
    [
      'a changed reason in the middle',
      async (rows) => {
        await dropTriggers();
        // The row keeps its stored hash while its content changes, so the mismatch shows at this
        // row and not at the ones after it.
        await db().run("UPDATE operator_audit SET reason = '另有原因' WHERE id = ?", rows[2]);
        return rows[2];
      },
      /changed or written by hand/,
    ],
    [
      'a changed time of the first row',
      async (rows) => {
        await dropTriggers();
        await db().run('UPDATE operator_audit SET at = at + 1 WHERE id = ?', rows[0]);
        return rows[0];
      },
      /changed or written by hand/,
    ],
    [
      'a row removed from the middle: the row after it is named',
      async (rows) => {
        await dropTriggers();
        await db().run('DELETE FROM operator_audit WHERE id = ?', rows[2]);
        // With ids 1 to 5, row 3 is deleted and row 4 is returned: its hash was made from row 3,
        // but it now follows row 2.
        return rows[3];
      },
      new RegExp('a row after \\d+ was removed'),
    ],
  ];

  it.each(cases)('%s', async (_what, tamper, why) => {
    await write(5);
    // Read before the tampering, so that a case can still refer to rows by their original places
    // after one is deleted.
    const rows = await ids();
    const bad = await tamper(rows);
    const found = await checkChain(db());
    expect(found).toMatchObject({ ok: false, id: bad });
    // The comparison narrows the result's type so that why can be read; an ok result would hand
    // false to toMatch and fail.
    expect(found.ok === false && found.why).toMatch(why);
    await expect(operator(s, 'audit-check', [])).rejects.toThrow(
      new RegExp(`^row ${bad} does not fit the chain`),
    );
  });
});

describe('a deployment where the service does not own the schema', () => {
  it.runIf(TEST_STORE === 'postgres')(
    'the service writes and reads the log but cannot change, empty or unguard it',
    async () => {
      const url = await newDatabase();
      // Drops the leading "/t_" of the path: "/t_4f2a" gives "4f2a", and so the roles o_4f2a and
      // s_4f2a. Roles belong to the whole PostgreSQL server, so their names must differ between
      // databases.
      const tag = new URL(url).pathname.slice(3);
      const as = (role: string) => {
        const u = new URL(url);
        u.username = role;
        return u.toString();
      };
      const [owner, service] = [`o_${tag}`, `s_${tag}`];
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'korvane-roles-')));
      try {
        // the statements of service/README.md ("The operator's console")
        await admin.query(`CREATE ROLE ${owner} LOGIN; CREATE ROLE ${service} LOGIN`);
        await admin.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} OWNER TO ${owner}`);
        await admin.query(
          `REVOKE CREATE ON SCHEMA public FROM PUBLIC; ALTER SCHEMA public OWNER TO ${owner}`,
        );
        const all = migrationsOf(MARKET_FEATURES);
        // Run as the owner, so the tables and triggers the migrations create belong to that role
        // and not to the service's.
        await (await openDatabase(dirs[0], all, Date.now, as(owner))).close();
        const grants = new pg.Client({ connectionString: as(owner) });
        await grants.connect();
        // Comes after the migrations because ALL TABLES covers only tables that already exist. The
        // order inside matters too: the broad grant includes operator_audit, and the REVOKE then
        // takes the right to change it away again.
        await grants.query(`
          GRANT USAGE, CREATE ON SCHEMA public TO ${service};
          GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${service};
          GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA public TO ${service};
          REVOKE UPDATE, DELETE, TRUNCATE ON operator_audit FROM ${service};
          GRANT SELECT, INSERT ON operator_audit TO ${service};`);
        await grants.end();
        const svc = await openDatabase(dirs[1], all, Date.now, as(service));
        try {
          await recordAudit(svc, TERMINAL, { action: 'unlock', subject: 'a' }, 1);
          await recordAudit(svc, TERMINAL, { action: 'unlock', subject: 'b' }, 2);
          expect(await checkChain(svc)).toMatchObject({ ok: true, rows: 2 });
          // The log's data is guarded by missing privileges ("permission denied"), its triggers
          // and the table itself by ownership ("must be owner"), hence the two wordings accepted.
          for (const sql of [
            'TRUNCATE operator_audit',
            'DROP TRIGGER operator_audit_no_update ON operator_audit',
            'ALTER TABLE operator_audit DISABLE TRIGGER operator_audit_no_truncate',
            'DROP TABLE operator_audit',
            "UPDATE operator_audit SET reason = 'x'",
            'DELETE FROM operator_audit',
          ])
            await expect(svc.exec(sql), sql).rejects.toThrow(/permission denied|must be owner/);
          expect(await checkChain(svc)).toMatchObject({ ok: true, rows: 2 });
        } finally {
          await svc.close();
        }
      } finally {
        await admin.end();
        // The database goes before the roles, since PostgreSQL refuses to drop a role that still
        // owns objects or holds privileges. The admin connection is closed first because it is a
        // session in this very database.
        await dropDatabase(url);
        // The test's own database is gone by now, so the roles are dropped from the server's
        // "postgres" database: "/t_4f2a" at the end of the url becomes "/postgres".
        const cleanup = new pg.Client({ connectionString: url.replace(/\/t_[0-9a-f]+$/, '/postgres') });
        await cleanup.connect();
        await cleanup.query(`DROP ROLE IF EXISTS ${owner}; DROP ROLE IF EXISTS ${service}`);
        await cleanup.end();
        for (const d of dirs) rmSync(d, { recursive: true, force: true });
      }
    },
  );
});
