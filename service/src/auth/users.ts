import { randomInt } from 'node:crypto';
import type { Service } from '../core/context';
import type { DB } from '../database/schema';
import { unitsToNumber } from '../money/balances';
import { hashPasswordSync, type PasswordHash } from './passwords';
import { refuse } from '../core/refusal';

export interface UserRow {
  id: number;
  mobile: string;
  pass_hash: string;
  pass_salt: string;
  trade_pass_hash: string;
  trade_pass_salt: string;
  nickname: string | null;
  serial_no: string;
  avatar: string | null;
  kyks_units: number;
  djks_units: number;
  ksye_units: number;
  xingdian: number;
  score: number;
  isauth: number;
  wx: string | null;
  qq: string | null;
  created_at: number;
  /** when an operator froze the account (it may sign in and read, not trade); null: not frozen */
  frozen_at?: number | null;
  frozen_reason?: string | null;
  /** when the latest freeze or its end happened that the user is to be told of; null: nothing */
  notice_at?: number | null;
  /** the latest such change the user's app has shown */
  notice_seen?: number;
}

/**
 * What every authenticated reply tells the user's app about the account until the app has shown
 * it: a freeze with the operator's reason, or its end (`frozen` 0). Undefined when nothing is new.
 */
export interface AccountNotice {
  frozen: 0 | 1;
  reason: string;
  at: number;
}

export function accountNotice(u: UserRow): AccountNotice | undefined {
  const at = u.notice_at ?? 0;
  if (!at || at <= (u.notice_seen ?? 0)) return undefined;
  return u.frozen_at ? { frozen: 1, reason: u.frozen_reason ?? '', at } : { frozen: 0, reason: '', at };
}

export const MSG_FROZEN = '账号已被冻结，暂不能交易，请联系客服';

/** Refuses a trading call of a frozen account (taking, publishing, paying, transfers). */
export function refuseFrozen(u: UserRow): void {
  if (u.frozen_at) refuse(MSG_FROZEN);
}

export async function getUser(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE id = ?', id)) as UserRow | undefined;
}

export async function getUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE mobile = ?', mobile)) as UserRow | undefined;
}

/** Mask of a mobile number for logs: 138****0001. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****';
}

async function newSerialNo(db: DB): Promise<string> {
  for (;;) {
    const s = String(randomInt(10_000_000, 100_000_000));
    if (!(await db.get('SELECT 1 FROM users WHERE serial_no = ?', s))) return s;
  }
}

export interface NewUser {
  mobile: string;
  password: string;
  tradePassword: string;
  nickname?: string | null;
  kyksUnits?: number;
  ksyeUnits?: number;
  xingdian?: number;
}

export async function createUser(
  db: DB,
  u: NewUser,
  now: number,
  hash: (password: string) => PasswordHash = hashPasswordSync,
): Promise<number> {
  const p = hash(u.password);
  const t = hash(u.tradePassword);
  const r = await db.get<{ id: number }>(
    `INSERT INTO users (mobile, pass_hash, pass_salt, trade_pass_hash, trade_pass_salt, nickname, serial_no,
         kyks_units, ksye_units, xingdian, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    u.mobile,
    p.hash,
    p.salt,
    t.hash,
    t.salt,
    u.nickname ?? null,
    await newSerialNo(db),
    u.kyksUnits ?? 0,
    u.ksyeUnits ?? 0,
    u.xingdian ?? 0,
    now,
  );
  return r!.id;
}

/** Address of a user's avatar: the stored object, or the built-in picture. */
export function avatarUrl(svc: Service, origin: string, avatar: string | null): string {
  if (!avatar) return `${origin}/appapi/static/avatar.svg`;
  if (/^https?:\/\//.test(avatar)) return avatar;
  return svc.objectUrl(origin, avatar);
}

/** The user record of User.GetBaseInfo. */
export function userRecord(svc: Service, origin: string, u: UserRow): Record<string, unknown> {
  const avatar = avatarUrl(svc, origin, u.avatar);
  return {
    id: u.id,
    uid: u.id,
    user_login: u.mobile,
    mobile: u.mobile,
    user_nickname: u.nickname,
    avatar,
    avatar_thumb: avatar,
    serial_no: u.serial_no,
    score: u.score,
    xingdian: u.xingdian,
    kyks: unitsToNumber(u.kyks_units),
    djks: unitsToNumber(u.djks_units),
    ks: unitsToNumber(u.kyks_units + u.djks_units),
    ksye: unitsToNumber(u.ksye_units),
    wx: u.wx,
    qq: u.qq,
    isauth: u.isauth,
  };
}
