// A data folder whose store has lost pictures that the database refers to (avatars, vouchers of
// trades, pictures of the conversations) is refused at start with a message that names what is
// missing, until the operator accepts the loss; on a database that several instances share, each
// instance looks only for the pictures its own folder stored.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFor, dropDatabase, makeClock, startService, TEST_STORE, type Clock } from './helpers';
import { operator } from './operator';
import { db, ok, openMarket, openTrade, pay, upload, type Market } from './trade-fixture';

const dirs: string[] = [];
// Emptying the list with splice means a folder is cleaned up once, even though this runs after
// each test. The database is looked up by its folder and dropped first; where there is no URL,
// only the folder goes.
afterEach(async () => {
  for (const d of dirs.splice(0)) {
    const url = await databaseFor(d);
    if (url) await dropDatabase(url);
    rmSync(d, { recursive: true, force: true });
  }
});

/**
 * Every folder made here is registered for the clean-up at once, so it is removed even when the
 * test fails halfway.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-objects-'));
  dirs.push(d);
  return d;
}

/**
 * Apart from `sn`, the order number of the paid trade, the fields are object keys that
 * `objectFile` turns into paths.
 */
interface Pictures {
  avatar: string;
  voucher: string;
  chat: string;
  /** uploaded, but never handed to a call */
  unused: string;
  sn: string;
}

/** A market whose taker set an avatar, paid a trade with a voucher and sent customer service a picture. */
async function withPictures(dir: string, clock: Clock): Promise<{ m: Market; pictures: Pictures }> {
  const m = await openMarket({}, { dir, clock });
  const avatar = await upload(m, m.taker, 2);
  await ok(m.s.as(m.taker, { service: 'User.UpdataHeadPic', img_path: avatar }));
  const sn = await openTrade(m, 'sale');
  await ok(pay(m, 'sale', sn));
  // The key is read back from the trade's row, so a test that deletes the voucher deletes exactly
  // the object the database refers to.
  const { voucher_1: voucher } = (await db(m).get('SELECT voucher_1 FROM trades WHERE order_sn = ?', sn)) as {
    voucher_1: string;
  };
  const chat = await upload(m, m.taker, 3);
  await ok(m.s.as(m.taker, { service: 'Customer.AddCustomer', content: chat, type: 2 }));
  const unused = await upload(m, m.taker, 1);
  // The service is closed before anyone touches the store, because callers delete files and start
  // it again on the same folder. `m` is still returned: its `m.s` is what the operator command is
  // run with later.
  await m.s.close();
  return { m, pictures: { avatar, voucher, chat, unused, sn } };
}

/**
 * Keys are separated by slashes whatever the platform, so they are split and joined again: `u/a/b`
 * becomes `<dir>/oss/objects/u/a/b`.
 */
const objectFile = (dir: string, key: string) => join(dir, 'oss', 'objects', ...key.split('/'));
const reopen = (dir: string, clock: Clock) => startService({ log: false }, { dir, clock });

describe('a store that lost pictures the database refers to', () => {
  it.each([
    {
      name: 'the whole store folder',
      // This case has no `key`, and the test body branches on that. Four pictures were uploaded,
      // but the message counts 3 because nothing in the database refers to the unused one.
      lose: (dir: string) => [join(dir, 'oss')],
      said: /^3 stored pictures referenced by the database \(1 avatar, 1 voucher, 1 customer-service picture\) are missing from \S+oss\/objects, e\.g\. u\//,
    },
    {
      name: 'a voucher of a running trade',
      lose: (dir: string, p: Pictures) => [objectFile(dir, p.voucher)],
      said: /^1 stored picture referenced by the database \(1 voucher\) is missing/,
      key: (p: Pictures) => p.voucher,
    },
    {
      name: 'an avatar',
      lose: (dir: string, p: Pictures) => [objectFile(dir, p.avatar)],
      said: /^1 stored picture referenced by the database \(1 avatar\) is missing/,
      key: (p: Pictures) => p.avatar,
    },
    {
      name: 'a picture of the customer-service chat',
      lose: (dir: string, p: Pictures) => [objectFile(dir, p.chat)],
      said: /\(1 customer-service picture\) is missing/,
      key: (p: Pictures) => p.chat,
    },
  ])(
    '$name: the start is refused, naming it, until the operator accepts the loss',
    async ({ lose, said, key }) => {
      const dir = folder();
      const clock = makeClock();
      const { m, pictures } = await withPictures(dir, clock);
      for (const path of lose(dir, pictures)) rmSync(path, { recursive: true, force: true });
      // Each `reopen` is a start of its own, so the refusal has to repeat: a failed start must not
      // count as accepting the loss.
      const refused = reopen(dir, clock);
      await expect(refused).rejects.toThrow(said);
      await expect(reopen(dir, clock)).rejects.toThrow('npm run operator -- accept-missing-objects');
      if (key) await expect(reopen(dir, clock)).rejects.toThrow(key(pictures));
      // refused before anything is written: a lost folder is not made again
      if (!key) expect(existsSync(join(dir, 'oss'))).toBe(false);

      // Run only after the refused starts, on a service that is already closed; it is what lets
      // the next start on this folder through.
      const said2 = await operator(m.s, 'accept-missing-objects', []);
      expect(said2[0]).toMatch(/accepted as lost/);
      const again = await openMarket({}, { dir, clock });
      try {
        // the trade goes on; a lost avatar shows the built-in picture, a kept one its own
        expect(
          (await again.s.as(again.taker, { service: 'Pay.OrderInfo', order_sn: pictures.sn, type: 1 })).code,
        ).toBe(0);
        const me = await again.s.as(again.taker, { service: 'User.GetBaseInfo' });
        // True when the whole store went or when the deleted key is the avatar's. For the voucher
        // and chat cases it is false, so the check below also proves that a kept avatar is not
        // replaced by the built-in picture.
        const lostAvatar = !key || key(pictures) === pictures.avatar;
        expect(me.info.avatar_thumb.endsWith('/appapi/static/avatar.svg')).toBe(lostAvatar);
      } finally {
        await again.s.close();
      }
    },
  );

  it('a picture that was uploaded but never used is nobody’s loss: the market starts', async () => {
    const dir = folder();
    const clock = makeClock();
    const { pictures } = await withPictures(dir, clock);
    // Without `force`, `rmSync` throws if the file does not exist, so this also proves that the
    // upload really was stored under that key.
    rmSync(objectFile(dir, pictures.unused));
    const s = await reopen(dir, clock);
    await s.close();
  });

  it('accepting finds nothing to accept in a whole store, and a picture lost later is refused again', async () => {
    const dir = folder();
    const clock = makeClock();
    const { m, pictures } = await withPictures(dir, clock);
    // The count is 3, not 4: the unused upload is in the store too but is not referenced.
    expect(await operator(m.s, 'accept-missing-objects', [])).toEqual([
      `all 3 stored pictures referenced by the database are in ${join(dir, 'oss', 'objects')}`,
    ]);
    rmSync(objectFile(dir, pictures.chat));
    // This second run has one loss to accept, the chat picture, and the start that follows must
    // succeed.
    await operator(m.s, 'accept-missing-objects', []);
    await (await reopen(dir, clock)).close();
    rmSync(objectFile(dir, pictures.voucher));
    // The count is 1 although two files are gone by now: the chat picture accepted earlier is not
    // reported again, and the acceptance does not cover the voucher lost after it.
    await expect(reopen(dir, clock)).rejects.toThrow(/1 stored picture .*\(1 voucher\)/);
  });

  it.runIf(TEST_STORE === 'postgres')(
    'instances sharing one database each look for the pictures of their own folder only',
    async () => {
      const clock = makeClock();
      const [one, two] = [folder(), folder()];
      const first = await openMarket({}, { dir: one, clock });
      const url = first.s.opts.databaseUrl;
      // The second market gets the URL of the first, so both work on one database while each keeps
      // its pictures in its own folder.
      const second = await openMarket({ databaseUrl: url }, { dir: two, clock });
      const avatar = await upload(second, second.taker, 2);
      await ok(second.s.as(second.taker, { service: 'User.UpdataHeadPic', img_path: avatar }));
      await first.s.close();
      await second.s.close();
      // the first folder never held it
      await (await startService({ log: false }, { dir: one, clock })).close();
      // The database row stays as it was; only the folder that stored the avatar loses the file,
      // and only that folder's start is expected to fail.
      rmSync(objectFile(two, avatar));
      await expect(startService({ log: false, databaseUrl: url }, { dir: two, clock })).rejects.toThrow(
        /1 stored picture referenced by the database \(1 avatar\) is missing/,
      );
    },
  );

  it.runIf(TEST_STORE === 'sqlite')(
    'the service process with workers says so in one line and stops',
    async () => {
      const dir = folder();
      await withPictures(dir, makeClock());
      rmSync(join(dir, 'oss'), { recursive: true });
      // A successful exit is mapped to undefined and a failed one to its error, so the exit code
      // and stderr can be checked below without a try block.
      const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        env: { ...process.env, KORVANE_DATA: dir, KORVANE_PORT: '0', KORVANE_LOG: '0', KORVANE_WORKERS: '2' },
      }).then(
        () => undefined,
        (e: { code: number; stderr: string }) => e,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toMatch(
        /^Korvane service failed to start: 3 stored pictures referenced by the database/,
      );
      // Trimming drops the final newline, which would otherwise count as a second line. A stack
      // trace, or a message repeated by another process, would fail this.
      expect(failed?.stderr.trim().split('\n')).toHaveLength(1);
    },
    30_000,
  );
});
