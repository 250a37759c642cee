/*
 * Assembles one Fastify instance around a single Service object holding the options, database,
 * secrets and clock that the routes and features share. Control runs in a fixed order: database,
 * secrets, optional demo data, then connection limits, headers, the endpoint, pages and feature
 * setup, with the client files last. The returned instance is not listening yet, so a caller may
 * also use just its database through `korvane`, as the write-ahead log probe does to create users.
 * Closing the instance is what closes the database, so whoever builds one must close it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Service } from './core/context';
import { RepeatFilter } from './core/log';
import type { ServiceOptions } from './core/options';
import { featurePlugin, migrationsOf, opTable, type Feature } from './core/registry';
import { loadCheckedSecrets, loadSharedSecrets } from './core/secrets';
import { seedDemo } from './seed';
import { startCheckpoints } from './database/checkpoints';
import { openDatabase } from './database/open';
import { registerCompression } from './http/compress';
import { capConnections, DEFAULT_CONNECTION_LIMITS, serverTimeouts } from './http/connections';
import { ENDPOINT, registerEndpoint, registerErrorReply } from './http/endpoint';
import { registerSecurityHeaders } from './http/headers';
import { requestOrigin, viaProxy } from './http/origin';
import { registerAvatar, registerPages } from './http/pages';
import { BODY_LIMIT, clientErrorHandler } from './http/refusals';
import { registerClient } from './http/static';

export type { ServiceOptions } from './core/options';
export { requestOrigin } from './http/origin';

/**
 * The service with the features it is given (see features/index.ts for the market's list): their
 * operations are served on the endpoint, their migrations run after the core schema, and their
 * setup steps run after the core routes, in the order of the list.
 */
export async function buildApp(opts: ServiceOptions, features: readonly Feature[]): Promise<FastifyInstance> {
  // Built before the database opens, so a throw here leaves nothing to close.
  const findOp = opTable(features);
  const now = opts.now ?? Date.now;
  const write = opts.logger ?? ((line: string) => void process.stdout.write(line + '\n'));
  // the database first: it refuses a folder that has lost its database before anything is written
  const db = await openDatabase(opts.dataDir, migrationsOf(features), now, opts.databaseUrl);
  let secrets;
  try {
    secrets =
      db.dialect === 'postgres'
        ? await loadSharedSecrets(db, opts.dataDir, opts)
        : await loadCheckedSecrets(db, opts.dataDir, opts);
  } catch (e) {
    // The hook that closes the database is registered further down, so a failure at this point has
    // to close it by hand.
    await db.close();
    throw e;
  }
  const svc: Service = {
    opts,
    db,
    secrets,
    now,
    // The option is read on each line, while `print` ignores it: the proxy notice below appears
    // even with logging off.
    log: (line) => {
      if (opts.log) write(line);
    },
    print: write,
    // Segments are encoded one by one so the slashes survive: key `a b/c.png` becomes
    // `/oss/a%20b/c.png`.
    objectUrl: (origin, key) => `${origin}/oss/${key.split('/').map(encodeURIComponent).join('/')}`,
  };
  if (opts.demo) await seedDemo(svc);

  // refusals and failures a caller can repeat at will: a few lines of each kind, then a count
  const repeats = new RepeatFilter(write, now);
  const summaries = setInterval(() => repeats.flush(), 10_000);
  // Without this the timer alone would keep the process alive.
  summaries.unref();

  const limits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...opts.connectionTimes,
    perAddress: opts.connectionsPerAddress,
  };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    clientErrorHandler,
    ...serverTimeouts(limits),
  });
  capConnections(app.server, limits.perAddress);
  app.decorate('korvane', svc);
  registerSecurityHeaders(app, opts);
  registerCompression(app);
  if (!opts.publicUrl) {
    let told = false;
    app.addHook('onRequest', async (req) => {
      if (told || !viaProxy(req)) return;
      // Only a proxied request sets the flag, so direct requests that came earlier do not use up
      // the single notice.
      told = true;
      svc.print(
        'A request came through a proxy (Forwarded or X-Forwarded-* headers): set KORVANE_PUBLIC_URL to the ' +
          `address users reach the site under; until then the site's address is ${requestOrigin(opts, req)}`,
      );
    });
  }
  app.addHook('onClose', async () => {
    clearInterval(summaries);
    repeats.flush(true);
    await db.close();
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  registerErrorReply(app, repeats);
  registerEndpoint(app, svc, findOp, repeats);

  app.get('/settings.json', async (req, reply) => {
    const origin = requestOrigin(opts, req);
    // Feature settings are spread last, so a feature's key replaces a core one of the same name,
    // and a later feature's replaces an earlier one's.
    return reply.header('cache-control', 'no-cache').send({
      baseUrl: origin + ENDPOINT,
      feedbackShown: opts.feedbackShown,
      feedbackCopied: opts.feedbackCopied,
      watchSeconds: opts.watchSeconds,
      ...Object.assign({}, ...features.map((f) => f.clientSettings?.(origin, svc) ?? {})),
    });
  });
  registerPages(app, svc);
  registerAvatar(app);

  for (const f of features) {
    // Awaited one by one, which keeps the list's order; a feature without setup still contributes
    // its operations, migrations and settings.
    if (f.setup) await app.register(featurePlugin(f.name, f.setup), { svc });
  }
  startCheckpoints(app, svc);

  await registerClient(app, opts.distDir);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: Service;
  }
}
