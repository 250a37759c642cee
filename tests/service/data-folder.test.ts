// Faults of the data folder: a database that is missing, empty or damaged beside the market's other
// data is refused at start with a message naming the file, a new market starts only in an empty
// folder, the database is readable by its owner only, and a sweep that keeps failing is reported
// once and retried with growing pauses.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WAL_LIMIT_BYTES } from '../../service/src/database/sqlite';
import { makeClock, startService, type TestService } from './helpers';

const MB = 1024 * 1024;
/**
 * Folders made by the running test. The cleanup empties this list with splice, so a folder is
 * removed once and the next test starts with none.
 */
const dirs: string[] = [];
// Real timers come back here even when a test fails halfway, so faked ones cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-folder-'));
  dirs.push(d);
  return d;
}

/** A market that ran once in `dir` (demo users, secrets, a stored object folder), then stopped. */
async function ranOnce(dir: string): Promise<void> {
  // The login shows that the market really worked before its folder is harmed, and the close lets
  // go of the files so that a test may delete or overwrite them. The last check guards the premise
  // of the tests below: without secrets.json beside it, a lost database could pass for a new
  // folder.
  const s = await startService({ log: false }, { dir, clock: makeClock() });
  expect((await s.login('13800000001')).uid).toBeGreaterThan(0);
  await s.close();
  expect(existsSync(join(dir, 'secrets.json'))).toBe(true);
}

const start = (dir: string) => startService({ log: false }, { dir, clock: makeClock() });

describe('a data folder that has lost its database', () => {
  it.each([
    {
      name: 'deleted',
      harm: (db: string) => {
        // The -wal and -shm files belong to the database and go with it. After a clean close they
        // may already be gone, and force keeps that from being an error.
        for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
      },
      said: /korvane\.sqlite is missing, but its folder holds the data of a market \(.*secrets\.json/,
    },
    { name: 'emptied', harm: (db: string) => writeFileSync(db, ''), said: /korvane\.sqlite is empty/ },
    {
      name: 'truncated',
      // The first third still begins with the SQLite header, so the file looks like a database but
      // has lost the pages after it.
      harm: (db: string) => truncateSync(db, Math.floor(statSync(db).size / 3)),
      said: /korvane\.sqlite is damaged/,
    },
    {
      name: 'overwritten',
      // 64 KiB of one repeated byte: a file of plausible size without the SQLite header.
      harm: (db: string) => writeFileSync(db, Buffer.alloc(64 * 1024, 0x5a)),
      said: /korvane\.sqlite is damaged/,
    },
  ])('$name: the start is refused, naming the file, and no new market is made', async ({ harm, said }) => {
    const dir = folder();
    await ranOnce(dir);
    const db = join(dir, 'korvane.sqlite');
    harm(db);
    // Undefined stands for "no file", so one comparison covers both kinds of harm: a deleted
    // database must stay absent, and a damaged one must keep its bytes.
    const before = existsSync(db) ? readFileSync(db) : undefined;
    await expect(start(dir)).rejects.toThrow(said);
    // The second start runs on what the first refusal left behind. Had the first one created a
    // fresh database, this one would succeed instead of naming the full path.
    await expect(start(dir)).rejects.toThrow(db);
    expect(existsSync(db) ? readFileSync(db) : undefined).toEqual(before);
  });

  it('the service process says so in one line and stops', async () => {
    const dir = folder();
    await ranOnce(dir);
    rmSync(join(dir, 'korvane.sqlite'));
    const run = promisify(execFile);
    // The script path is relative, so the tests have to run from the repository root. execFile
    // rejects on a non-zero exit with an error that carries code and stderr; a clean exit becomes
    // undefined and fails the check of the code below.
    const failed = await run(process.execPath, ['--import', 'tsx', 'service/src/process/main.ts'], {
      env: { ...process.env, KORVANE_DATA: dir, KORVANE_PORT: '0', KORVANE_LOG: '0' },
    }).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(`the database ${join(dir, 'korvane.sqlite')} is missing`);
    // Matches an indented "at ..." line, which is how Node prints stack frames: the operator gets
    // the message without a trace.
    expect(failed?.stderr).not.toMatch(/\n\s+at /);
  }, 30_000);
});

describe('a data folder that has lost its secrets', () => {
  const secrets = (dir: string) => join(dir, 'secrets.json');
  it.each([
    {
      name: 'removed',
      harm: (dir: string) => rmSync(secrets(dir)),
      said: /secrets\.json is missing, but the database beside it was used with it/,
    },
    {
      name: 'replaced by the secrets of another folder',
      // The replacement is well-formed JSON with the expected fields, so the refusal comes from
      // the values being different and not from a file that cannot be read.
      harm: (dir: string) =>
        writeFileSync(
          secrets(dir),
          JSON.stringify({ ossId: 'KVother', ossSecret: 'other-secret', smsKey: 'ab'.repeat(32) }),
        ),
      said: /secrets\.json holds other secrets than the ones the database beside it was used with/,
    },
  ])(
    '$name: the start is refused, naming the file, until the operator accepts new ones',
    async ({ harm, said }) => {
      const dir = folder();
      await ranOnce(dir);
      harm(dir);
      const before = existsSync(secrets(dir)) ? readFileSync(secrets(dir), 'utf8') : undefined;
      await expect(start(dir)).rejects.toThrow(said);
      await expect(start(dir)).rejects.toThrow('npm run operator -- accept-new-secrets');
      // no new secrets were made in its place
      expect(existsSync(secrets(dir)) ? readFileSync(secrets(dir), 'utf8') : undefined).toBe(before);

      const run = promisify(execFile);
      // Both starts above were refused, so no service holds the folder while this separate process
      // changes it.
      const accepted = await run(
        process.execPath,
        ['--import', 'tsx', 'service/src/process/operator.ts', 'accept-new-secrets'],
        {
          env: { ...process.env, KORVANE_DATA: dir },
        },
      );
      expect(accepted.stdout).toMatch(/SMS codes and upload permissions .* void/);
      const s = await start(dir);
      try {
        expect((await s.login('13800000001')).uid).toBeGreaterThan(0);
        // The mask drops the file type bits of the mode and leaves the permissions. For the
        // removed file this checks newly made secrets, for the replaced one the file that was
        // accepted.
        expect(statSync(secrets(dir)).mode & 0o777).toBe(0o600);
        // Accepting keeps a file that is already there as it is. In the removed case there is no
        // earlier text to compare with.
        if (before !== undefined) expect(readFileSync(secrets(dir), 'utf8')).toBe(before);
      } finally {
        await s.close();
      }
    },
    30_000,
  );

  it('a folder that ran before its secrets were recorded in its database records them and starts', async () => {
    const dir = folder();
    await ranOnce(dir);
    const s = await start(dir);
    // Puts the folder back into the state from before the record existed. The next start has to
    // write the row again, and the refusal after secrets.json is removed shows that it did.
    await s.app.korvane.db.run("DELETE FROM meta WHERE key = 'secrets_fingerprint'");
    await s.close();
    await (await start(dir)).close();
    rmSync(secrets(dir));
    await expect(start(dir)).rejects.toThrow(/secrets\.json is missing/);
  });
});

describe('the write-ahead log', () => {
  const wal = (dir: string) => {
    const f = join(dir, 'korvane.sqlite-wal');
    // A log that is absent and one truncated to nothing both count as 0, since SQLite may delete
    // the file when its last connection closes.
    return existsSync(f) ? statSync(f).size : 0;
  };
  /** about `mb` megabytes written in one transaction */
  const fill = async (s: TestService, mb: number) => {
    const { db } = s.app.korvane;
    await db.exec('CREATE TABLE IF NOT EXISTS ballast (b TEXT)');
    await db.transaction(async () => {
      // 16 rows of 65,536 characters make one megabyte, so 24 megabytes are 384 rows. Being one
      // transaction, they reach the log together.
      for (let i = 0; i < mb * 16; i++) await db.run('INSERT INTO ballast (b) VALUES (?)', 'x'.repeat(65536));
    });
    await db.run('DELETE FROM ballast');
  };

  it('is truncated by the sweeping process once past its limit, after a reader of another process held it, and once quiet', async () => {
    // Faked before the start, so that the timers the service sets are the ones the test moves.
    // Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = folder();
    const s = await start(dir);
    const reader = new Database(join(dir, 'korvane.sqlite'));
    try {
      await s.app.ready();
      // another process reading all along keeps the log from being checkpointed
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the open
      // transaction would not hold the log back.
      reader.prepare('SELECT COUNT(*) FROM users').get();
      await fill(s, 24);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(wal(dir)).toBeGreaterThan(20 * MB);
      reader.exec('COMMIT');
      await vi.advanceTimersByTimeAsync(1_500);
      expect(wal(dir)).toBe(0);
      // a log below its limit is left alone while writes go on, and truncated once they stop
      for (let i = 0; i < 4; i++) {
        // A write every 2 seconds keeps the database from being quiet long enough. The 6 seconds
        // without writes after the loop are what lets the small log be truncated.
        await s.app.korvane.db.run('INSERT INTO ballast (b) VALUES (?)', 'small');
        await vi.advanceTimersByTimeAsync(2_000);
        expect(wal(dir)).toBeGreaterThan(0);
      }
      await vi.advanceTimersByTimeAsync(6_000);
      expect(wal(dir)).toBe(0);
    } finally {
      reader.close();
      await s.close();
    }
  });

  it('is truncated by the writer itself once a write leaves it past its limit, without waiting for the timer', async () => {
    // the timer's checkpoints never run: only the writer's own ones
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const dir = folder();
    const s = await start(dir);
    const { db } = s.app.korvane;
    const reader = new Database(join(dir, 'korvane.sqlite'));
    try {
      await db.exec('CREATE TABLE IF NOT EXISTS ballast (b TEXT)');
      /** one write transaction of about `mb` megabytes */
      const write = (mb: number) =>
        db.transaction(async () => {
          for (let i = 0; i < mb * 16; i++)
            await db.run('INSERT INTO ballast (b) VALUES (?)', 'x'.repeat(65536));
        });
      // a reader of another process holds the log: the writer's attempts wait for it a moment and give up
      reader.exec('BEGIN');
      reader.prepare('SELECT COUNT(*) FROM users').get();
      // Three writes of 4 megabytes make about 12, above the 10 checked next, because the open
      // reader keeps the log from being reset.
      for (let i = 0; i < 3; i++) await write(4);
      expect(wal(dir)).toBeGreaterThan(10 * MB);
      reader.exec('COMMIT');
      // the reader has gone: the next write past the limit truncates the log, and so on under a flood
      vi.setSystemTime(Date.now() + 1000);
      let most = 0;
      for (let i = 0; i < 20; i++) {
        await write(1);
        // a read of another process between the writes, as the workers' reads come
        reader.prepare('SELECT COUNT(*) FROM ballast').get();
        // The peak is kept rather than the final size, which could be small even if the log had
        // grown far beyond its limit in between.
        most = Math.max(most, wal(dir));
      }
      // A write of one megabyte can begin just below the limit and adds some page and frame
      // overhead, so the peak may lie above the limit by a little more than that write.
      expect(most).toBeLessThanOrEqual(WAL_LIMIT_BYTES + 2 * MB);
    } finally {
      reader.close();
      await s.close();
    }
  });

  it.each([
    { name: 'the sweeping process', sweep: true, left: 0, outcome: 'empty' },
    {
      name: 'a process that leaves the sweep to another',
      sweep: false,
      left: 'grown',
      outcome: 'left to the sweeper',
    },
  ])(
    '$name: after a clean stop while another process has the file open, the log is $outcome',
    async ({ sweep, left }) => {
      const dir = folder();
      await (await start(dir)).close();
      const s = await startService({ log: false, sweep }, { dir, clock: makeClock() });
      // A second connection is essential here: when the last one closes, SQLite checkpoints and
      // deletes the log by itself, and both cases would read 0.
      const other = new Database(join(dir, 'korvane.sqlite'));
      try {
        // SQLite opens a file lazily, so only this first read makes the connection count as a user
        // of the database.
        other.prepare('SELECT COUNT(*) FROM users').get();
        await fill(s, 2);
        await s.close();
        if (left === 0) expect(wal(dir)).toBe(0);
        else expect(wal(dir)).toBeGreaterThan(MB);
      } finally {
        other.close();
      }
    },
  );
});

describe('a new market', () => {
  it('starts in an empty folder and in one not made yet, with a database only its owner reads', async () => {
    const mounted = folder();
    mkdirSync(join(mounted, 'lost+found'));
    writeFileSync(join(mounted, '.DS_Store'), '');
    // The second folder does not exist, nor does its parent, so the start must create both. The
    // third holds only entries that a file system or desktop puts there, and still counts as
    // empty.
    for (const dir of [folder(), join(folder(), 'new', 'data'), mounted]) {
      const s = await start(dir);
      await s.close();
      const db = join(dir, 'korvane.sqlite');
      expect(statSync(db).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    }
  });

  it('narrows a database file others could read when it is opened', async () => {
    const dir = folder();
    await ranOnce(dir);
    const db = join(dir, 'korvane.sqlite');
    // chmod sets the mode regardless of the umask, so the file is certain to be readable by group
    // and others before the start.
    chmodSync(db, 0o644);
    const s = await start(dir);
    try {
      expect(statSync(db).mode & 0o777).toBe(0o600);
    } finally {
      await s.close();
    }
  });
});

describe('the trade sweep', () => {
  it('reports a failure once and tries again after growing pauses, then says when it works again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const dir = folder();
    const s: TestService = await start(dir);
    try {
      await s.app.ready();
      const db = s.app.korvane.db;
      // With its table renamed the sweep fails at each try, and renaming it back heals it without
      // any loss of data.
      await db.exec('ALTER TABLE trades RENAME TO trades_away');
      const failures = () => s.lines.filter((l) => l.startsWith('trade sweep failed'));
      // Ten minutes hold many retries, yet only one line may be written for the whole outage.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(failures()).toHaveLength(1);
      expect(failures()[0]).toContain('no such table: trades');
      // one minute apart at most by now
      await db.exec('ALTER TABLE trades_away RENAME TO trades');
      // The pause has grown to a minute at most, so advancing by a full minute is sure to include
      // a retry.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.lines.filter((l) => l === 'trade sweep works again')).toHaveLength(1);
      await db.exec('ALTER TABLE trades RENAME TO trades_away');
      // Three seconds are enough only if the success brought the pause back to its short start.
      // The second line shows that a new outage after a recovery is reported afresh.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(failures()).toHaveLength(2);
      await db.exec('ALTER TABLE trades_away RENAME TO trades');
    } finally {
      await s.close();
    }
  });
});
