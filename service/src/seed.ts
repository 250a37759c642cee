/*
 * Fills a database with demo users, then with their receiving accounts and a set of listings. Each
 * of the two stages runs in its own transaction and records a meta key at its end, which later
 * runs read to skip it. The market stage finds the users by mobile number, so it has to follow the
 * user stage.
 */
import { hashPasswordSync, type PasswordHash } from './auth/passwords';
import { createUser, getUserByMobile } from './auth/users';
import type { Service } from './core/context';
import { KIND, insertListing, newOrderSn } from './core/model';
import { getMeta, setMeta } from './database/schema';
import { saveAccount } from './money/accounts';
import { freeze, tokensToUnits } from './money/balances';

/**
 * Positions matter here: index 2 gets the larger balance and later publishes the listings, and
 * account numbers are built from the index.
 */
export const DEMO_USERS = [
  { mobile: '13800000001', password: 'demo1234', tradePassword: '123456', nickname: '演示用户A' },
  { mobile: '13800000002', password: 'demo1234', tradePassword: '123456', nickname: '演示用户B' },
  { mobile: '13800000003', password: 'demo1234', tradePassword: '123456', nickname: '演示商家C' },
] as const;

// The demo passwords are public; hashing each once per process keeps repeated starts (tests) quick.
const demoHashes = new Map<string, PasswordHash>();
/**
 * Users with the same password get the same hash and salt within one process, since the cache is
 * keyed by the password alone.
 */
function demoHash(password: string): PasswordHash {
  let h = demoHashes.get(password);
  if (!h) demoHashes.set(password, (h = hashPasswordSync(password)));
  return h;
}

/** Fill an empty database with the demo users (once: later starts leave the data alone). */
export async function seedDemo(svc: Service): Promise<void> {
  const { db } = svc;
  if (await getMeta(db, 'demo_seeded')) return;
  const now = svc.now();
  await db.transaction(async () => {
    // Asked again inside the transaction, because another start may have finished seeding between
    // the first check and this point.
    if (await getMeta(db, 'demo_seeded')) return;
    for (const [i, u] of DEMO_USERS.entries()) {
      // A mobile number already registered keeps its user unchanged.
      if (await db.get('SELECT 1 FROM users WHERE mobile = ?', u.mobile)) continue;
      await createUser(
        db,
        {
          ...u,
          kyksUnits: tokensToUnits(i === 2 ? 10000 : 1000),
          ksyeUnits: tokensToUnits(500),
          xingdian: 1000,
        },
        now,
        demoHash,
      );
    }
    // Written in the same transaction as the users, so a failure part way rolls back both and the
    // next start tries again.
    await setMeta(db, 'demo_seeded', String(now));
  });
  await seedDemoMarket(svc);
}

/** Receiving accounts of every demo user and listings of both kinds by the third, across every filter tab. */
async function seedDemoMarket(svc: Service): Promise<void> {
  const { db } = svc;
  if (await getMeta(db, 'demo_market_seeded')) return;
  const now = svc.now();
  await db.transaction(async () => {
    if (await getMeta(db, 'demo_market_seeded')) return;
    const ids: (number | undefined)[] = [];
    // A user not found leaves undefined in its place, so the positions still match DEMO_USERS and
    // ids[2] is the third user.
    for (const u of DEMO_USERS) ids.push((await getUserByMobile(db, u.mobile))?.id);
    for (const [i, id] of ids.entries()) {
      if (id === undefined) continue;
      const u = DEMO_USERS[i];
      await saveAccount(db, id, 1, { name: u.nickname, account: u.mobile, kh: '', path: '' }, now);
      // The account ends in the user's position padded to four digits: i = 0 gives 0001, i = 2
      // gives 0003.
      await saveAccount(
        db,
        id,
        2,
        {
          name: u.nickname,
          account: `62220200000000${String(i + 1).padStart(4, '0')}`,
          kh: '中国工商银行上海分行',
          path: '',
        },
        now,
      );
      await saveAccount(
        db,
        id,
        3,
        { name: '', account: '', kh: '', path: `TKorvaneDemo${'0'.repeat(20)}${i + 1}` },
        now,
      );
    }
    const publisher = ids[2];
    if (publisher !== undefined) {
      // [kind, quantity, price in cents, accepted methods]; one minute apart, newest first in the list
      const demo: [number, number, number, number[]][] = [
        [KIND.ACQUISITION, 3, 710, [1, 2]],
        [KIND.ACQUISITION, 8, 705, [1]],
        [KIND.ACQUISITION, 20, 700, [1, 2]],
        [KIND.ACQUISITION, 50, 698, [2]],
        [KIND.ACQUISITION, 200, 695, [1, 2, 3]],
        [KIND.ACQUISITION, 500, 690, [1, 2]],
        [KIND.ACQUISITION, 1000, 688, [1, 2]],
        [KIND.ACQUISITION, 3000, 685, [2]],
        [KIND.SALE, 3, 720, [1, 2]],
        [KIND.SALE, 8, 715, [2]],
        [KIND.SALE, 20, 710, [1, 2]],
        [KIND.SALE, 50, 705, [1]],
        [KIND.SALE, 200, 702, [1, 2, 3]],
        [KIND.SALE, 500, 700, [1, 2]],
        [KIND.SALE, 1000, 698, [1, 2]],
        [KIND.SALE, 2000, 695, [2]],
      ];
      for (const [k, [kind, num, price, methods]] of demo.entries()) {
        // With 16 entries the first is dated 16 minutes before now and the last one minute before,
        // so no listing lies in the future.
        const at = now - (demo.length - k) * 60_000;
        // A sale is listed only once its tokens are frozen; if freeze reports failure the entry is
        // skipped and the rest go on. The eight sales ask for 3781 tokens in all. Acquisitions
        // freeze nothing here.
        if (kind === KIND.SALE && !(await freeze(db, publisher, tokensToUnits(num)))) continue;
        await insertListing(db, {
          orderSn: await newOrderSn(db, 'listings', at, svc.opts.tzOffset),
          userId: publisher,
          kind,
          num,
          priceCents: price,
          methods,
          at,
        });
      }
    }
    // Recorded even when the publisher was not found, so the listings are not tried again at a
    // later start.
    await setMeta(db, 'demo_market_seeded', String(now));
  });
}
