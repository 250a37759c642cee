// node --import tsx service/bench/probe-folder-check.ts [-- --pictures 100000]
//
// The cost at start of looking for the stored pictures a big market's database refers to: a data
// folder whose database refers to `--pictures` stored pictures (vouchers and their conversation
// messages, spread over many users' folders), each a small file in the store; the time of the
// check with every picture in place, with a tenth of them gone, and with the store gone. Not part
// of the tests.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db';
import { MARKET_FEATURES } from '../src/features';
import { findMissingObjects } from '../src/features/store/missing';
import { migrationsOf } from '../src/registry';

const { values: args } = parseArgs({ options: { pictures: { type: 'string', default: '100000' } } });
const PICTURES = Number(args.pictures);

const dir = mkdtempSync(join(tmpdir(), 'korvane-probe-check-'));
try {
  const db = await openDatabase(dir, migrationsOf(MARKET_FEATURES));
  const now = Date.now();
  const keys: string[] = [];
  await db.transaction(async () => {
    for (let u = 1; u <= 1000; u++) {
      await db.run(
        `INSERT INTO users (id, mobile, pass_hash, pass_salt, trade_pass_hash, trade_pass_salt, serial_no, created_at)
         VALUES (?, ?, '', '', '', '', ?, ?)`,
        u,
        `139${String(u).padStart(8, '0')}`,
        `S${u}`,
        now,
      );
    }
    await db.run(
      `INSERT INTO listings (id, order_sn, user_id, kind, all_num, num, price_cents, zhifu_type, created_at, updated_at)
       VALUES (1, 'L1', 1, 2, 1000000, 1000000, 700, '[1]', ?, ?)`,
      now,
      now,
    );
    // each trade one voucher, posted into its conversation as a picture message too
    for (let i = 0; i < PICTURES; i++) {
      const buyer = (i % 999) + 2;
      const key = `u/${buyer}/1/${now + i}k${i}.png`;
      keys.push(key);
      await db.run(
        `INSERT INTO trades (id, order_sn, listing_id, kind, taker_id, publisher_id, seller_id, buyer_id, num,
           price_cents, pay_type, status, voucher_1, voucher_2, created_at, updated_at)
         VALUES (?, ?, 1, 2, ?, 1, 1, ?, 1, 700, 1, 2, ?, ?, ?, ?)`,
        i + 1,
        `T${i}`,
        buyer,
        buyer,
        key,
        key,
        now,
        now,
      );
      await db.run(
        'INSERT INTO trade_messages (trade_id, type, status, content, sender_id, created_at) VALUES (?, 1, 2, ?, ?, ?)',
        i + 1,
        key,
        buyer,
        now,
      );
    }
  });
  const objects = join(dir, 'oss', 'objects');
  for (const key of keys) {
    const path = join(objects, ...key.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'x');
  }
  const timed = async (label: string) => {
    const t = performance.now();
    const found = await findMissingObjects(db, dir);
    process.stdout.write(
      `${label}: ${found.checked} keys looked for, ${found.missing.length} missing, ${Math.round(performance.now() - t)} ms\n`,
    );
  };
  await timed('every picture in place');
  await timed('again (the file system cache warm)');
  for (let i = 0; i < keys.length; i += 10) unlinkSync(join(objects, ...keys[i].split('/')));
  await timed('a tenth gone');
  rmSync(join(dir, 'oss'), { recursive: true });
  await timed('the store gone');
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
