import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/src/app';
import { MARKET_FEATURES } from '../../service/src/features';
import { DEFAULT_OPTIONS, type ServiceOptions } from '../../service/src/options';
import type { Feature } from '../../service/src/registry';
import { storeSmsCode } from '../../service/src/sms';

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
      if (!shared) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
