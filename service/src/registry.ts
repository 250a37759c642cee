import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Service } from './context';
import type { UserRow } from './users';

/** Result codes of the protocol. */
export const CODE = {
  OK: 0,
  /** success without further data: a page beyond the end of a list */
  END: 999,
  /** login unknown or replaced by a later login */
  LOGIN_INVALID: 700,
  LOGIN_EXPIRED: 701,
  /** unknown operation, missing or malformed parameter, malformed request */
  BAD_REQUEST: 1001,
  /** the request is well formed but a rule of the market refuses it */
  REFUSED: 1002,
} as const;

export interface OpResult {
  code?: number;
  msg?: string;
  info?: unknown;
  /** user to name in the log line when the call itself carried no login (a sign-in) */
  logUid?: number;
}

/** A refusal raised anywhere inside an operation; becomes the reply's code and msg. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function refuse(msg: string, code: number = CODE.REFUSED): never {
  throw new Refusal(code, msg);
}

/** The parameters of one call (form fields, or query fields of a GET). */
export class Params {
  constructor(readonly raw: Readonly<Record<string, string>>) {}

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.raw, name);
  }

  /** The value as sent, or undefined when the field is absent. */
  opt(name: string): string | undefined {
    return this.has(name) ? this.raw[name] : undefined;
  }

  /** A field that must be present (it may be empty unless `nonEmpty`). */
  str(name: string, o: { max?: number; nonEmpty?: boolean } = {}): string {
    const v = this.opt(name);
    if (v === undefined) refuse(`缺少参数：${name}`, CODE.BAD_REQUEST);
    if (o.nonEmpty && v.trim() === '') refuse(`缺少参数：${name}`, CODE.BAD_REQUEST);
    if (o.max !== undefined && [...v].length > o.max) refuse(`参数过长：${name}`, CODE.BAD_REQUEST);
    return v;
  }

  /** A whole number within bounds. */
  int(name: string, min: number, max: number): number {
    const v = this.str(name, { nonEmpty: true }).trim();
    if (!/^-?\d{1,15}$/.test(v)) refuse(`参数格式错误：${name}`, CODE.BAD_REQUEST);
    const n = Number(v);
    if (n < min || n > max) refuse(`参数超出范围：${name}`, CODE.BAD_REQUEST);
    return n;
  }

  /** Like int, with a default when the field is absent or empty. */
  intOr(name: string, fallback: number, min: number, max: number): number {
    const v = this.opt(name);
    if (v === undefined || v.trim() === '') return fallback;
    return this.int(name, min, max);
  }
}

export interface OpContext {
  svc: Service;
  req: FastifyRequest;
  params: Params;
  /** scheme and host of the site as the caller reached it, no trailing slash */
  origin: string;
  /** the moment of the call, Unix milliseconds */
  now: number;
}

export interface AuthContext extends OpContext {
  user: UserRow;
  uid: number;
}

type Handler<C> = (ctx: C) => OpResult | Promise<OpResult>;

export interface OpDef {
  name: string;
  auth: boolean;
  handler: Handler<OpContext> | Handler<AuthContext>;
}

const ops = new Map<string, OpDef>();

/**
 * Register one operation under its exact service name. Authenticated
 * operations receive the signed-in user; the gateway has already checked
 * token and uid.
 */
export function defineOp(name: string, o: { auth: true }, handler: Handler<AuthContext>): void;
export function defineOp(name: string, o: { auth: false }, handler: Handler<OpContext>): void;
export function defineOp(name: string, o: { auth: boolean }, handler: Handler<never>): void {
  if (ops.has(name)) throw new Error(`operation ${name} defined twice`);
  ops.set(name, { name, auth: o.auth, handler: handler as OpDef['handler'] });
}

/** Names that are served as another operation. */
const aliases = new Map<string, string>([['user.getbaseinfo', 'User.GetBaseInfo']]);

export function findOp(name: string): OpDef | undefined {
  return ops.get(name) ?? ops.get(aliases.get(name) ?? '');
}

export function listOps(): OpDef[] {
  return [...ops.values()];
}

type Setup = (app: FastifyInstance, svc: Service) => void | Promise<void>;
const setups: { name: string; setup: Setup }[] = [];

/**
 * Register a setup step that buildApp runs for every app after the core
 * routes: extra HTTP routes, hooks, or timers (which must stop in an onClose
 * hook).
 */
export function defineSetup(name: string, setup: Setup): void {
  if (setups.some((r) => r.name === name)) throw new Error(`setup ${name} defined twice`);
  setups.push({ name, setup });
}

export function listSetups(): readonly { name: string; setup: Setup }[] {
  return setups;
}
