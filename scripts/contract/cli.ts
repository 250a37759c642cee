/**
 * npm run contract -- URL [MOBILE PASSWORD] [--write [--taker MOBILE PASSWORD TRADE_PASSWORD [--sms-code CODE]]]
 *   [--origin ORIGIN] [--misses] [--json] [--timeout MS]
 */
import { createInterface } from 'node:readline/promises';
import { formatResult, runContract } from './check';

/**
 * Printed whole in two places: to standard output for --help, and to standard error below the
 * message of a usage error. parseArgs does not read it, so a new or changed option has to be
 * written both here and there.
 */
const HELP = `Korvane contract check: does a market service speak what the client relies on?

usage: npm run contract -- URL [MOBILE PASSWORD] [--write [--taker MOBILE PASSWORD TRADE_PASSWORD [--sms-code CODE]]]
       [--origin ORIGIN] [--misses] [--json] [--timeout MS]

  URL       the service endpoint, ending in /appapi/appapi/ (as in the client's
            settings.json baseUrl), or the site root, to which /appapi/appapi/
            is added; the rules pages are read under the site root
  MOBILE PASSWORD
            a test account: the authenticated calls are checked as this user.
            Signing in ends the account's other sessions: a phone or browser
            signed in as this user is sent back to its login screen (its token
            answers 700 from then on)
  --write   also make a small round trip on the test account: ask for one
            market SMS code (Login.GetCode, type 7), publish an acquisition of
            one token at the middle of its price range with the first receiving
            method bound (Pay.AddOrder), find it under 待交易 and on the sell
            market, and stop it (Pay.Unpublish); and upload one 1x1 PNG to the
            object store with a chat-picture permission (type 3), sent nowhere.
            Without --write nothing is published, taken, moved, sent or stored
  --taker MOBILE PASSWORD TRADE_PASSWORD
            with --write, a second account for a trade round trip: the test
            account publishes a sale of one token (Pay.AddOrder with the market
            SMS code it was just sent, asked for on the terminal unless
            --sms-code gives it), the taker buys it (Pay.PayOrder, whose info
            must be the new trade's order number), both ends read the trade as
            their screens do, the taker cancels it (Pay.OrderCancel) and the
            sale is stopped; the token goes back where it was. Signing in ends
            the taker's other sessions too
  --sms-code CODE
            the market SMS code of the test account, for --taker (for a service
            whose codes are fixed, e.g. the reference's KORVANE_SMS_CODE)
  --origin ORIGIN
            the address the client is served from when it is not the service's
            own (e.g. https://app.example.com): every reply must then carry an
            Access-Control-Allow-Origin that lets it be read there, and the
            rules pages must allow being framed there
  --misses  print only the misses (and the summary)
  --json    print the report as JSON instead: { endpoint, siteRoot, results:
            [{ status, op, check, detail, screens }] }
  --timeout MS  per request (default 20000)

Without MOBILE and PASSWORD only the anonymous checks run: the reply envelope,
a refused login (the number 10000000000 with no password, which a service
refuses before it checks any password), a made-up login answered 700/701,
and the rules pages (HTML that may be framed from the client's origin). With
them, every read the screens make: the fields and types each screen reads,
paging to 999, the upload permission's fields, and the trade screens' reads
for the trades the account has.

One line per check: pass, MISS (with the operation, the field and the screens
that need it) or skip (nothing to check, e.g. no trade on the account).
Exit code 0 when nothing is missing, 1 on any miss, 2 on a usage error or when
the service does not answer.`;

/**
 * What parseArgs hands to main. `error` holds one message at a time, a later finding replacing an
 * earlier one, and main runs the check only when it is unset.
 */
interface Args {
  url?: string;
  mobile?: string;
  password?: string;
  write: boolean;
  misses: boolean;
  json: boolean;
  timeoutMs?: number;
  origin?: string;
  taker?: { mobile: string; password: string; tradePassword: string };
  smsCode?: string;
  help: boolean;
  error?: string;
}

/**
 * Reports bad input through `error` instead of throwing. Options may stand anywhere, since
 * whatever is not an option or an option's value is gathered in `plain` and given its meaning by
 * position after the loop: `URL --write M P` reads the same as `URL M P --write`.
 */
function parseArgs(argv: readonly string[]): Args {
  const a: Args = { write: false, misses: false, json: false, help: false };
  const plain: string[] = [];
  // Options that take values move `i` on themselves, so a value is not looked at again as an
  // option or a plain argument.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--write') a.write = true;
    else if (arg === '--misses') a.misses = true;
    else if (arg === '--json') a.json = true;
    else if (arg === '-h' || arg === '--help') a.help = true;
    else if (arg === '--origin') {
      // A missing value becomes an empty text, which the URL constructor refuses, so it ends in
      // the same message as a malformed one.
      const o = argv[++i] ?? '';
      try {
        // Only scheme, host and port are kept. `readableFrom` compares the reply's header with
        // this text exactly, so a path or a trailing slash left on would make it fail.
        a.origin = new URL(o).origin;
      } catch {
        a.error = `--origin needs an address such as https://app.example.com, not ${JSON.stringify(o)}`;
      }
    } else if (arg === '--taker') {
      // With fewer than three values left the slice is short and `tradePassword` is undefined, so
      // testing that one covers all three. The test for `--` catches `--taker M P --write`, where
      // an option would otherwise pass for the trade password.
      const [mobile, password, tradePassword] = argv.slice(i + 1, i + 4);
      i += 3;
      if (tradePassword === undefined || [mobile, password, tradePassword].some((v) => v.startsWith('--')))
        a.error = '--taker needs MOBILE PASSWORD TRADE_PASSWORD';
      else a.taker = { mobile, password, tradePassword };
    } else if (arg === '--sms-code') {
      a.smsCode = argv[++i];
      if (!a.smsCode) a.error = '--sms-code needs the code';
    } else if (arg === '--timeout') {
      // A missing value gives NaN and an empty one gives 0; both are refused along with fractions
      // and negative numbers.
      const ms = Number(argv[++i]);
      if (!Number.isInteger(ms) || ms <= 0) a.error = '--timeout needs a whole number of milliseconds';
      else a.timeoutMs = ms;
    } else if (arg.startsWith('--')) a.error = `unknown option ${arg}`;
    else plain.push(arg);
  }
  // Positions not filled stay undefined, and runContract then skips the authenticated calls.
  [a.url, a.mobile, a.password] = plain;
  // The first rule that applies sets the message, replacing one from the loop. `--taker` is
  // refused without `--write` because runContract makes the trade trip only inside its write
  // branch.
  if (plain.length > 3) a.error = 'too many arguments';
  else if (!a.help && !a.url) a.error = 'give the URL of the service';
  else if (plain.length === 2) a.error = 'give the password after the mobile';
  else if (a.write && plain.length < 3) a.error = '--write needs a test account (MOBILE PASSWORD)';
  else if (a.taker && !a.write) a.error = '--taker needs --write';
  // Looked at only while there is no other error, so an earlier message is kept. The protocol test
  // is needed because `localhost:8080` parses as a URL, with `localhost:` as its protocol.
  if (a.url && !a.error) {
    try {
      const u = new URL(a.url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') a.error = 'the URL must be http or https';
    } catch {
      a.error = `not a URL: ${a.url}`;
    }
  }
  return a;
}

/**
 * Keeps the first three and last four characters: 10000000000 becomes 100****0000. At seven or
 * fewer those two pieces would show the whole number, so nothing of it is shown.
 */
function masked(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** The test account's market SMS code: given, or typed on the terminal (a line of standard input). */
async function askCode(given: string | undefined, mobile: string): Promise<string> {
  if (given !== undefined) return given;
  // The question goes to standard error, which keeps standard output parseable with --json.
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await rl.question(`market SMS code sent to ${masked(mobile)}: `);
  } finally {
    // An open interface keeps standard input alive, and the process, which ends without exit(),
    // would then hang.
    rl.close();
  }
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  // Help comes before the error test, so `--help` beside a faulty option still prints the text and
  // gives 0.
  if (args.help) {
    process.stdout.write(`${HELP}\n`);
    return 0;
  }
  if (args.error) {
    process.stderr.write(`contract: ${args.error}\n\n${HELP}\n`);
    return 2;
  }
  const out = (s: string) => process.stdout.write(`${s}\n`);
  // `smsCode` is a function because the code is sent during the run, so it cannot be asked for
  // beforehand. The `!` marks hold: parseArgs refuses a missing URL, and a taker requires
  // `--write`, which requires a mobile.
  const report = await runContract({
    url: args.url!,
    mobile: args.mobile,
    password: args.password,
    write: args.write,
    timeoutMs: args.timeoutMs,
    origin: args.origin,
    taker: args.taker,
    smsCode: args.taker ? () => askCode(args.smsCode, args.mobile!) : undefined,
  });
  const misses = report.results.filter((r) => r.status === 'miss').length;
  // The JSON holds the full report, whatever `--misses` says, and an unreachable service appears
  // as a field in it. That case gives 2 even when misses were recorded.
  if (args.json) {
    out(JSON.stringify(report, null, 2));
    return report.unreachable ? 2 : misses ? 1 : 0;
  }
  out(`endpoint ${report.endpoint} (site root ${report.siteRoot})`);
  if (args.mobile) out(`test account ${masked(args.mobile)}: signing in ends its other sessions`);
  if (args.taker) out(`taker ${masked(args.taker.mobile)}: signing in ends its other sessions`);
  out(
    !args.write
      ? 'read-only'
      : args.taker
        ? 'with --write: listings are published and stopped, one trade opened and cancelled'
        : 'with --write: one listing is published and stopped',
  );
  if (report.unreachable) {
    process.stderr.write(`contract: ${report.unreachable}\n`);
    return 2;
  }
  // `--misses` shortens only this listing. The counts below and the exit code come from all
  // results, so 40 passes and 2 misses print two lines but still "40 passed, 2 missed".
  for (const r of report.results) if (!args.misses || r.status === 'miss') out(formatResult(r));
  const count = (s: string) => report.results.filter((r) => r.status === s).length;
  out(`${count('pass')} passed, ${misses} missed, ${count('skip')} skipped`);
  // Set only when every envelope check missed, so the exit code is already 1 here and this merely
  // adds a likely cause.
  if (report.notAnEndpoint)
    out(
      `no reply was the service's envelope: is ${args.url} the endpoint (ending in /appapi/appapi/) or the site root?`,
    );
  return misses ? 1 : 0;
}

// exitCode rather than exit(): output to a pipe is written out before the process ends
main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    // Reached by errors runContract rethrows, those other than Unreachable. They give 2, leaving 1
    // to mean that something was missed.
    process.stderr.write(`contract: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 2;
  },
);
