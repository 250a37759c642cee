import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../../service/src/app';
import { MARKET_FEATURES } from '../../service/src/features';
import { DEFAULT_OPTIONS, type ServiceOptions } from '../../service/src/core/options';
import type { Feature } from '../../service/src/core/registry';
import { storeSmsCode } from '../../service/src/auth/sms';

export interface Clock {
  t: number;
  now: () => number;
  advance: (ms: number) => void;
}

export function makeClock(start = Date.UTC(2025, 0, 6, 2, 0, 0)): Clock {
  const c: Clock = {
    t: start,
    now: () => c.t,
    advance: (ms) => {
      c.t += ms;
    },
  };
  return c;
}

export interface TestService {
  app: FastifyInstance;
  dir: string;
  clock: Clock;
  lines: string[];
  opts: ServiceOptions;
  /** POST one call (form-encoded) and return the envelope */
  raw(fields: Record<string, string | number>, headers?: Record<string, string>): Promise<Envelope>;
  /** POST one call and return data */
  call(fields: Record<string, string | number>): Promise<Data>;
  /** authenticated call as the signed-in user */
  as(login: Login, fields: Record<string, string | number>): Promise<Data>;
  login(mobile: string, password?: string): Promise<Login>;
  /**
   * A fresh market SMS code for the signed-in user, as if it had been delivered (the calls that
   * publish a sale or sell into an acquisition need one each).
   */
  smsCode(login: Login): Promise<string>;
  close(): Promise<void>;
}

export interface Data {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  info: any;
  /** a freeze of the caller's account or its end, until the app has shown it */
  account_notice?: { frozen: 0 | 1; reason: string; at: number };
}
export interface Envelope {
  ret: number;
  data: Data;
}
export interface Login {
  token: string;
  uid: number;
}

const TEST_SMS_CODE = '480516';

/**
 * The store the service's tests run on: SQLite in the data folder, or (the `postgres` test
 * project) a database of its own on the test run's PostgreSQL server for each test service.
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.KORVANE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The database of each data folder of a test service on PostgreSQL. */
const databases = new Map<string, string>();

async function onServer(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: inject('postgresUrl') });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A new empty database on the test run's server; its address. */
export async function newDatabase(): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[0-9a-f]{16}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** The database setting of a test service on the data folder `dir` (none on SQLite). */
export async function databaseFor(dir: string): Promise<string | undefined> {
  if (TEST_STORE === 'sqlite') return undefined;
  let url = databases.get(dir);
  if (!url) databases.set(dir, (url = await newDatabase()));
  return url;
}

export const USER_A = '13800000001';
export const USER_B = '13800000002';
export const USER_C = '13800000003';

/** A service on a fresh temporary data folder, with an injectable clock and captured log lines. */
export async function startService(
  over: Partial<ServiceOptions> = {},
  shared?: { dir: string; clock: Clock },
  features: readonly Feature[] = MARKET_FEATURES,
): Promise<TestService> {
  const dir = shared?.dir ?? mkdtempSync(join(tmpdir(), 'korvane-svc-'));
  const clock = shared?.clock ?? makeClock();
  const lines: string[] = [];
  const opts: ServiceOptions = {
    ...DEFAULT_OPTIONS,
    dataDir: dir,
    databaseUrl: await databaseFor(dir),
    distDir: join(dir, 'no-dist'),
    smsCode: undefined,
    now: clock.now,
    logger: (l) => lines.push(l),
    ...over,
  };
  const app = await buildApp(opts, features);
  const raw = async (fields: Record<string, string | number>, headers: Record<string, string> = {}) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method: 'POST',
      url: '/appapi/appapi/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'svc.test', ...headers },
      payload: body,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json() as Envelope;
  };
  const call = async (fields: Record<string, string | number>) => {
    const env = await raw(fields);
    if (env.ret !== 200) throw new Error(`ret ${env.ret}`);
    return env.data;
  };
  const t: TestService = {
    app,
    dir,
    clock,
    lines,
    opts,
    raw,
    call,
    as: (login, fields) => call({ token: login.token, uid: login.uid, ...fields }),
    login: async (mobile, password = 'demo1234') => {
      const d = await call({ service: 'Login.UserLogin', user_login: mobile, user_pass: password });
      if (d.code !== 0) throw new Error(`login ${mobile}: ${d.code} ${d.msg}`);
      return { token: d.info.token, uid: d.info.uid };
    },
    smsCode: async (login) => {
      const { mobile } = (await app.korvane.db.get('SELECT mobile FROM users WHERE id = ?', login.uid)) as {
        mobile: string;
      };
      await storeSmsCode(app.korvane, mobile, 7, TEST_SMS_CODE);
      return TEST_SMS_CODE;
    },
    close: async () => {
      await app.close();
      if (shared) return;
      rmSync(dir, { recursive: true, force: true });
      const url = databases.get(dir);
      databases.delete(dir);
      if (url) await dropDatabase(url);
    },
  };
  return t;
}
