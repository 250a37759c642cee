import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Service } from './context';
import type { Command } from './commands';
import type { Migration } from '../database/schema';
import type { UserRow } from '../auth/users';
import { CODE, refuse } from './refusal';
import { cleanField } from './text';

export { CODE, Refusal, refuse } from './refusal';

export interface OpResult {
  code?: number;
  msg?: string;
  info?: unknown;
  /** user to name in the log line when the call itself carried no login (a sign-in) */
  logUid?: number;
}

/**
 * The fields of a call as its operation reads them, refused before anything else runs when one
 * holds a control character: a line feed only in the operation's fields of several `lines` (a
 * textarea's "\r\n" kept as "\n"). So no NUL, bell or escape reaches a store, a log or another
 * user, whichever field it was sent in.
 */
export function checkedFields(
  raw: Readonly<Record<string, string>>,
  lines: readonly string[] = [],
): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(raw)) {
    if (cleanField(name, false) !== name) refuse('请求格式错误', CODE.BAD_REQUEST);
    const v = cleanField(value, lines.includes(name));
    // the name as the caller sent it, cut short: the reply never grows with a made-up field
    const shown = [...name].slice(0, 64).join('');
    if (v === 'control') refuse(`参数不能包含控制字符：${shown}`, CODE.BAD_REQUEST);
    if (v === 'malformed') refuse(`参数格式错误：${shown}`, CODE.BAD_REQUEST);
    out[name] = v;
  }
  return out;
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
  /** fields that may hold line breaks (see checkedFields) */
  lines: readonly string[];
  handler: Handler<OpContext> | Handler<AuthContext>;
}

/**
 * One operation under its exact service name. Authenticated operations receive the signed-in
 * user; the gateway has already checked token and uid. A feature lists the operations it serves.
 */
export interface OpOptions {
  auth: boolean;
  /** fields written as several lines, which may hold "\n" (every other field refuses it) */
  lines?: readonly string[];
}

export function defineOp(name: string, o: OpOptions & { auth: true }, handler: Handler<AuthContext>): OpDef;
export function defineOp(name: string, o: OpOptions & { auth: false }, handler: Handler<OpContext>): OpDef;
export function defineOp(name: string, o: OpOptions, handler: Handler<never>): OpDef {
  return { name, auth: o.auth, lines: o.lines ?? [], handler: handler as OpDef['handler'] };
}

/** Extra HTTP routes, hooks or timers of a feature (timers must stop in a preClose/onClose hook). */
export type Setup = (app: FastifyInstance, svc: Service) => void | Promise<void>;

/**
 * A feature of the service: the operations it serves, the schema changes it needs, its setup
 * steps and its operator commands. buildApp registers the features it is given, in order.
 */
export interface Feature {
  name: string;
  ops?: readonly OpDef[];
  /** schema changes, run once each after the core schema in the order of the features */
  migrations?: readonly Migration[];
  setup?: Setup;
  commands?: readonly Command[];
  /** fields the feature adds to the client's /settings.json, for the site at `origin` */
  clientSettings?: (origin: string, svc: Service) => Record<string, unknown>;
}

/** Names that are served as another operation. */
const aliases = new Map<string, string>([['user.getbaseinfo', 'User.GetBaseInfo']]);

export type OpTable = (name: string) => OpDef | undefined;

/** Every operation of the features; a name served twice is a mistake of the build. */
export function opsOf(features: readonly Feature[]): OpDef[] {
  const seen = new Map<string, OpDef>();
  for (const f of features) {
    for (const op of f.ops ?? []) {
      if (seen.has(op.name)) throw new Error(`operation ${op.name} defined twice (feature ${f.name})`);
      seen.set(op.name, op);
    }
  }
  return [...seen.values()];
}

/** The lookup of a service name among the features' operations. */
export function opTable(features: readonly Feature[]): OpTable {
  const ops = new Map(opsOf(features).map((op) => [op.name, op]));
  return (name) => ops.get(name) ?? ops.get(aliases.get(name) ?? '');
}

/** What every feature brings of one kind, in the order of the features; a key brought twice stops the start. */
function collect<T>(
  features: readonly Feature[],
  of: (f: Feature) => readonly T[] | undefined,
  key: (t: T) => string | number,
  what: string,
): T[] {
  const out: T[] = [];
  for (const f of features) {
    for (const t of of(f) ?? []) {
      if (out.some((o) => key(o) === key(t))) throw new Error(`${what} ${key(t)} defined twice`);
      out.push(t);
    }
  }
  return out;
}

/** Every feature's migrations, in the order of the features. */
export function migrationsOf(features: readonly Feature[]): Migration[] {
  return collect(
    features,
    (f) => f.migrations,
    (m) => m.id,
    'migration',
  );
}

/** What a feature's plugin is given when it is registered. */
export interface FeatureOptions {
  svc: Service;
}

/**
 * A feature's setup as a Fastify plugin (`app.register(featurePlugin(f), { svc })`). Like a plugin
 * wrapped by fastify-plugin it adds to the app itself, not to an encapsulated scope of its own, so
 * that its hooks see every route (the console's headers reach the page the site serves) and its
 * routes keep the app's error handler.
 */
export function featurePlugin(name: string, setup: Setup): FastifyPluginAsync<FeatureOptions> {
  const plugin: FastifyPluginAsync<FeatureOptions> = async (app, o) => {
    await setup(app, o.svc);
  };
  Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: `feature ${name}`,
  });
  return plugin;
}

/** Every feature's operator commands. */
export function commandsOf(features: readonly Feature[]): Command[] {
  return collect(
    features,
    (f) => f.commands,
    (c) => c.name,
    'command',
  );
}
