import { buildApp } from './app';
import { runPrimary, workerRole, workersFromEnv } from './cluster';
import { MARKET_FEATURES } from './features';
import { DEMO_EXTERNAL_PASSWORD } from './features/holdings';
import { checkPublicAddress } from './http/origin';
import { optionsFromEnv, OptionsError, type ServiceOptions } from './options';
import { DEMO_USERS } from './seed';
import { smsLine } from './smsLine';

const out = (s: string) => void process.stdout.write(s + '\n');

/** The start-up lines: where to open the site, the demo sign-ins, the processes. */
function printBanner(opts: ServiceOptions, port: number, processes: string): void {
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const site = opts.publicUrl || `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  out(`Korvane market service listening on ${opts.host}:${port} (${processes})`);
  out(`Open ${site}/ (endpoint ${site}/appapi/appapi/, data in ${opts.dataDir})`);
  if (opts.demo) {
    out('Demo sign-ins (mobile / password / trade password):');
    for (const u of DEMO_USERS) out(`  ${u.mobile} / ${u.password} / ${u.tradePassword}  ${u.nickname}`);
    out(`Their external platform password (transfers in on the holdings screen): ${DEMO_EXTERNAL_PASSWORD}`);
  } else if (!process.env.KORVANE_DEMO) {
    out(`Demo users are not seeded on ${opts.host}, which other machines reach (KORVANE_DEMO=1 seeds them).`);
  }
  out(smsLine(opts));
}

/** Serves until told to stop (a signal, or the parent process going away). */
async function serve(opts: ServiceOptions): Promise<number> {
  const app = await buildApp(opts, MARKET_FEATURES);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // requests still running get a few seconds
    setTimeout(() => process.exit(0), 5000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // started with a channel to a parent (npm start, or the primary of the workers): stop when it is gone
  if (process.connected) process.on('disconnect', stop);
  await app.listen({ host: opts.host, port: opts.port });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : opts.port;
}

async function main(): Promise<void> {
  let opts: ServiceOptions;
  let workers: number;
  try {
    opts = optionsFromEnv(process.env);
    checkPublicAddress(opts);
    workers = workersFromEnv(process.env);
  } catch (e) {
    if (e instanceof OptionsError) {
      process.stderr.write(`Korvane service: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }

  const role = workerRole(process.env);
  if (role) {
    // a worker: the primary prints the start-up lines
    // the primary checked the data folder's stored objects before it started the workers
    await serve({ ...opts, sweep: role === 'sweeper', checkObjects: false });
    return;
  }
  if (workers === 1) {
    printBanner(opts, await serve(opts), 'one process');
    return;
  }
  // The data folder is made ready once (schema, secrets, demo users) before the workers open it.
  await (await buildApp({ ...opts, sweep: false, log: false }, MARKET_FEATURES)).close();
  runPrimary(workers, {
    print: out,
    listening: (port, list) => {
      const sweeper = list.find((w) => w.role === 'sweeper');
      printBanner(
        opts,
        port,
        `${list.length} worker processes; process ${sweeper?.pid} sweeps the trade timers`,
      );
    },
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`Korvane service failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
