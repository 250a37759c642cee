import type { Service } from './context';
import { getMeta, setMeta } from './db';
import { tokensToUnits } from './balances';
import { createUser } from './users';
import { hashPasswordSync, type PasswordHash } from './passwords';

export const DEMO_USERS = [
  { mobile: '13800000001', password: 'demo1234', tradePassword: '123456', nickname: '演示用户A' },
  { mobile: '13800000002', password: 'demo1234', tradePassword: '123456', nickname: '演示用户B' },
  { mobile: '13800000003', password: 'demo1234', tradePassword: '123456', nickname: '演示商家C' },
] as const;

// The demo passwords are public; hashing each once per process keeps repeated starts (tests) quick.
const demoHashes = new Map<string, PasswordHash>();
function demoHash(password: string): PasswordHash {
  let h = demoHashes.get(password);
  if (!h) demoHashes.set(password, (h = hashPasswordSync(password)));
  return h;
}

/** Fill an empty database with the demo users (once: later starts leave the data alone). */
export function seedDemo(svc: Service): void {
  const { db } = svc;
  if (getMeta(db, 'demo_seeded')) return;
  const now = svc.now();
  db.transaction(() => {
    if (getMeta(db, 'demo_seeded')) return;
    for (const [i, u] of DEMO_USERS.entries()) {
      if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(u.mobile)) continue;
      createUser(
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
    setMeta(db, 'demo_seeded', String(now));
  }).immediate();
}
