import { buildApp } from './app';
import { MARKET_FEATURES } from './features';
import { checkPublicAddress } from './http/origin';
import { optionsFromEnv, OptionsError } from './options';
import { DEMO_USERS } from './seed';
import { DEMO_EXTERNAL_PASSWORD } from './features/holdings';

async function main(): Promise<void> {
  let opts;
  try {
    opts = optionsFromEnv(process.env);
    checkPublicAddress(opts);
  } catch (e) {
    if (e instanceof OptionsError) {
      process.stderr.write(`Korvane service: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildApp(opts, MARKET_FEATURES);
  await app.listen({ host: opts.host, port: opts.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const site = opts.publicUrl || `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const out = (s: string) => process.stdout.write(s + '\n');
  out(`Korvane market service listening on ${opts.host}:${port}`);
  out(`Open ${site}/ (endpoint ${site}/appapi/appapi/, data in ${opts.dataDir})`);
  if (opts.demo) {
    out('Demo sign-ins (mobile / password / trade password):');
    for (const u of DEMO_USERS) out(`  ${u.mobile} / ${u.password} / ${u.tradePassword}  ${u.nickname}`);
    out(`Their external platform password (transfers in on the holdings screen): ${DEMO_EXTERNAL_PASSWORD}`);
  } else if (!process.env.KORVANE_DEMO) {
    out(`Demo users are not seeded on ${opts.host}, which other machines reach (KORVANE_DEMO=1 seeds them).`);
  }
  if (opts.smsCode) out('SMS codes are fixed by KORVANE_SMS_CODE.');

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // started by a parent process with a channel to it (npm start): stop when the parent is gone
  if (process.connected) process.on('disconnect', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`Korvane service failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
