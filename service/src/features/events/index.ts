// The event stream: one long POST per signed-in app, over which the service tells it, the moment a
// change is committed, that one of the user's trades moved, that a message arrived in one of their
// conversations, that their order counts changed or that customer service answered. An event names
// what changed, never the data: the app fetches it with the calls it already makes, and every
// access check stays where it is. The login travels in the body, never in the address.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Service } from '../../core/context';
import { defineMigration } from '../../database/schema';
import { REFERRER_POLICY, RESOURCE_POLICY } from '../../http/headers';
import { CHANGES_TABLE } from '../../core/changes';
import { CODE, Refusal, type Feature } from '../../core/registry';
import { heldLogin, recheckSessions, type HeldLogin } from '../../auth/sessions';
import {
  DEFAULT_LIMITS,
  Hub,
  frame,
  openFileLimit,
  slicesOf,
  streamsWithin,
  type Conn,
  type Limits,
} from './hub';
import {
  postgresSource,
  pruneChanges,
  sqliteSource,
  SQLITE_POLL_MS,
  SQLITE_PRUNE_MS,
  type ChangeSource,
} from './sources';
import { BEAT_MS, SLOTS_MIGRATION, StreamSlots, type Slot } from './slots';

/** Where the stream is served (same site as the endpoint). */
export const STREAM_PATH = '/appapi/stream';
/** Keep-alive period: proxies drop a quiet connection after a minute or so. */
export const PING_MS = 15_000;

export const EVENTS_MIGRATIONS = [
  // the changes committed, in commit order, read by every process on the data folder (SQLite)
  defineMigration(
    'events-001',
    `CREATE TABLE ${CHANGES_TABLE} (id INTEGER PRIMARY KEY, payload TEXT NOT NULL);`,
  ),
  // the open streams of every process, counted against the limits per user and per address
  SLOTS_MIGRATION,
];

export interface EventsOptions {
  pingMs?: number;
  limits?: Partial<Limits>;
  /** SQLite: how often new changes are read */
  pollMs?: number;
  /** how often the process beats among the processes counting streams */
  beatMs?: number;
}

/** A stream of this service: its login, looked at again at each keep-alive, and its row among all processes' streams. */
interface StreamConn extends Conn {
  login: HeldLogin;
  slot: Slot;
}

const hubs = new WeakMap<FastifyInstance, Hub<StreamConn>>();

/** The streams of a running service (tests look at what it keeps). */
export function hubOf(app: FastifyInstance): Hub<StreamConn> | undefined {
  return hubs.get(app);
}

/** This process's limits as Linux tells them; undefined elsewhere. */
function procLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

function envelope(code: number, msg: string) {
  return { ret: 200, data: { code, msg, info: [] } };
}

function field(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

export function eventsFeature(o: EventsOptions = {}): Feature {
  const pingMs = o.pingMs ?? PING_MS;
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    total: streamsWithin(openFileLimit(procLimits())),
    ...o.limits,
  };

  const setup = (app: FastifyInstance, svc: Service) => {
    if (svc.db.dialect === 'sqlite') {
      // the changes are written while nobody listens too (the operator's commands, a service
      // without the stream): the old ones go
      const prune = setInterval(() => {
        if (svc.db.open) pruneChanges(svc.db).catch(() => {});
      }, SQLITE_PRUNE_MS);
      prune.unref();
      app.addHook('preClose', async () => clearInterval(prune));
    }
    if (svc.opts.stream === false) return;
    const slices = slicesOf(pingMs);
    // the logins of a slice of streams, in one query: a refusal ends its stream with 700/701
    const hub = new Hub<StreamConn>(
      limits,
      async (conns) =>
        (
          await recheckSessions(
            svc,
            conns.map((c) => c.login),
          )
        ).map((r) => (r ? frame('end', { code: r.code, msg: r.msg }) : undefined)),
      slices,
    );
    hubs.set(app, hub);
    // the limits per user and per address, across every process and instance on the database
    const slots = new StreamSlots(svc.db, svc.now, limits);
    const bySlot = new Map<string, StreamConn>();
    const replaced = (ids: readonly string[]) => {
      for (const id of ids) {
        const conn = bySlot.get(id);
        if (!conn || !hub.has(conn)) continue;
        hub.remove(conn);
        conn.end(frame('end', { code: 0, reason: 'replaced' }));
      }
    };
    let closing = false;
    const hooks = {
      heard: (changes: Parameters<Hub['deliver']>[0]) => hub.deliver(changes),
      lost: (reason: string) => {
        svc.print(`event stream: changes may have been missed (${reason}); the streams start again`);
        hub.endAll();
      },
    };
    const source: ChangeSource =
      svc.db.dialect === 'postgres' && svc.opts.databaseUrl
        ? postgresSource(svc.opts.databaseUrl, hooks)
        : sqliteSource(svc.db, hooks, o.pollMs ?? SQLITE_POLL_MS);

    // the keep-alive goes round the streams a slice per tick: each hears it once per period
    const ping = setInterval(() => {
      if (hub.size > 0) hub.tick();
    }, pingMs / slices);
    ping.unref();
    // one write for all the process's streams; the streams another process replaced end here
    const beat = setInterval(() => {
      if (hub.size === 0 || !svc.db.open) return;
      slots.beat().then(replaced, () => {});
    }, o.beatMs ?? BEAT_MS);
    beat.unref();

    const open = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      if (closing) return reply.code(503).send(envelope(CODE.REFUSED, '服务正在重启，请稍后再试'));
      const token = field(req.body, 'token');
      const uidText = field(req.body, 'uid');
      // the login in one query (the keep-alive's look): thousands of apps connect again at once
      // when an instance stops
      let login: HeldLogin;
      try {
        login = heldLogin(token, uidText);
        const [refused] = await recheckSessions(svc, [login]);
        if (refused) throw refused;
      } catch (e) {
        if (e instanceof Refusal) return reply.send(envelope(e.code, e.msg));
        throw e;
      }
      const uid = login.uid;
      const res = reply.raw;
      /** frames go out once the head has (what comes before, the app fetches at `ready`) */
      let live = false;
      const started = Date.now();
      const slot = slots.slot(uid, req.ip);
      let released = false;
      /** while its row is being written, a stream that ends lets go of it once written */
      let claiming = false;
      const release = () => {
        if (released) return;
        released = true;
        bySlot.delete(slot.id);
        // a process that closes lets go of all its streams in one statement
        if (!claiming && !closing) void slots.release(slot.id);
      };
      const conn: StreamConn = {
        uid,
        address: req.ip,
        login,
        slot,
        write: (text) => {
          if (!live) return true;
          if (res.writableEnded || res.destroyed) return false;
          res.write(text);
          return true;
        },
        end: (last) => {
          // ended by the hub (replaced, or its login ended): it no longer counts
          release();
          if (!live) return;
          if (res.writableEnded || res.destroyed) return;
          if (last) res.end(last);
          else res.end();
        },
      };
      const admitted = hub.admit(conn);
      if (!admitted.ok) {
        return reply
          .code(admitted.why === 'address' ? 429 : 503)
          .send(envelope(CODE.REFUSED, '连接过多，请稍后再试'));
      }
      bySlot.set(slot.id, conn);
      let claim;
      claiming = true;
      try {
        claim = await slots.claim(slot);
      } catch (e) {
        hub.remove(conn);
        release();
        svc.print(`event stream: cannot count the streams: ${e instanceof Error ? e.message : String(e)}`);
        return reply.code(503).send(envelope(CODE.REFUSED, '服务繁忙，请稍后再试'));
      } finally {
        claiming = false;
      }
      if (released) {
        // a newer stream of the same user replaced it here while its row was written
        if (claim.ok && !closing) void slots.release(slot.id);
        return reply.code(409).send(envelope(CODE.REFUSED, '已有更新的连接'));
      }
      if (!claim.ok) {
        hub.remove(conn);
        release();
        return reply.code(429).send(envelope(CODE.REFUSED, '连接过多，请稍后再试'));
      }
      replaced(claim.replaced);
      // admitted first, so that the source cannot stop for want of streams while it starts
      try {
        await source.start();
      } catch (e) {
        hub.remove(conn);
        release();
        svc.print(`event stream: cannot hear changes: ${e instanceof Error ? e.message : String(e)}`);
        return reply.code(503).send(envelope(CODE.REFUSED, '服务繁忙，请稍后再试'));
      }
      if (!hub.has(conn)) {
        release();
        // a newer stream of the same user took its place while it started
        return reply.code(409).send(envelope(CODE.REFUSED, '已有更新的连接'));
      }
      if (closing || !res.socket || res.socket.destroyed) {
        hub.remove(conn);
        release();
        return reply.code(503).send(envelope(CODE.REFUSED, '服务正在重启，请稍后再试'));
      }
      live = true;
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        // nginx and its kin pass the frames on at once rather than buffering them
        'x-accel-buffering': 'no',
        // a stream's connection ends with it: a service that closes never waits for an idle one
        connection: 'close',
        'x-content-type-options': 'nosniff',
        'referrer-policy': REFERRER_POLICY,
        'content-security-policy': RESOURCE_POLICY,
      });
      res.socket?.setNoDelay(true);
      // the app fetches what it shows once it hears `ready`: nothing committed before is missed
      res.write(frame('ready', { ping: pingMs }));
      res.on('close', () => {
        // the app went away: its half of the connection may linger, the stream's is over
        res.socket?.destroy();
        hub.remove(conn);
        release();
        svc.log(`stream uid=${uid} code=0 ${Date.now() - started}ms`);
        if (hub.size === 0 && !closing) void source.stop();
      });
    };

    app.post(STREAM_PATH, open);
    app.addHook('preClose', async () => {
      closing = true;
      clearInterval(ping);
      clearInterval(beat);
      // the apps reconnect (to another process or instance) and fetch at once
      hub.endAll();
      await source.stop();
      if (svc.db.open) await slots.closeAll().catch(() => {});
    });
  };

  return {
    name: 'events',
    migrations: EVENTS_MIGRATIONS,
    setup,
    clientSettings: (origin, svc) => (svc.opts.stream === false ? {} : { streamUrl: origin + STREAM_PATH }),
  };
}

export const events = eventsFeature();
