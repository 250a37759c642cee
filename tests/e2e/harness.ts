import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT, runService } from '../../scripts/service-process.mjs';

export interface RunningService {
  /** the service's process (its primary, with worker processes) */
  child: ChildProcess;
  port: number;
  origin: string;
  baseUrl: string;
  dataDir: string;
  /** everything the service printed */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Start the reference service on a free port (or the KORVANE_PORT given) with a fresh data folder
 * and the built client.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` before the browser tests');
  }
  return runService({
    prefix: 'korvane-e2e-',
    env: {
      KORVANE_HOST: '127.0.0.1',
      KORVANE_DIST: join(ROOT, 'dist'),
      KORVANE_SMS_CODE: '123456',
      // every browser and call comes from 127.0.0.1 and asks for codes for the few demo numbers: the
      // limits of code requests have tests of their own
      KORVANE_SMS_NUMBER_HOUR: '1000',
      KORVANE_SMS_NUMBER_DAY: '1000',
      KORVANE_SMS_ADDRESS_HOUR: '10000',
      KORVANE_SMS_ADDRESS_DAY: '10000',
      // two worker processes: the browser tests meet the service as it runs by default (several
      // processes), and start as quickly as with one
      KORVANE_WORKERS: '2',
      ...env,
    },
  });
}

/** Chromium from CHROMIUM_PATH or the PATH; a clear failure when there is none. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

interface CspReport {
  text: string;
  /** the directive, for reports of the page's violation event */
  directive?: string;
  /** the first characters of a refused script ('report-sample') */
  sample?: string;
}

const cspReports: CspReport[] = [];
const allowedSamples: string[] = [];

/**
 * Scripts a test feeds the app on purpose (hostile rich text) and expects the policy to refuse:
 * their refusals do not fail the tests of this file. Matched by the start of the script.
 */
export function allowRefusedScripts(...samples: string[]): void {
  allowedSamples.push(...samples);
}

/**
 * Content-Security-Policy violations reported in any context made by `newPhonePage` since the
 * last call, less the allowed refusals; the list is emptied. The browser-test setup fails every
 * test that leaves one behind.
 */
export function takeCspViolations(): string[] {
  const reports = cspReports.splice(0);
  const events = reports.filter((r) => r.directive !== undefined);
  const allowed = (r: CspReport) =>
    r.sample !== undefined && allowedSamples.some((s) => r.sample!.startsWith(s));
  // The console repeats what the event already told about inline scripts and handlers.
  const covered = (r: CspReport) =>
    (/inline event handler/i.test(r.text) && events.some((e) => e.directive === 'script-src-attr')) ||
    (/inline script/i.test(r.text) && events.some((e) => e.directive === 'script-src-elem'));
  return reports.filter((r) => (r.directive !== undefined ? !allowed(r) : !covered(r))).map((r) => r.text);
}

/**
 * Collects every CSP violation of the context: the violation event of each page and frame that
 * runs scripts, and the console errors about the policy (also those of frames that run none, and
 * refused framing).
 */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding(
    '__korvaneCspViolation',
    ({ frame }, v: { directive: string; blocked: string; source: string; sample: string }) => {
      cspReports.push({
        text: `${frame.url()}: ${v.directive} refused ${v.blocked} (${v.source}) ${v.sample}`,
        directive: v.directive,
        sample: v.sample,
      });
    },
  );
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __korvaneCspViolation?: (v: unknown) => void })
        .__korvaneCspViolation;
      report?.({
        directive: e.effectiveDirective,
        blocked: e.blockedURI || 'inline',
        source: `${e.sourceFile || 'page'}:${e.lineNumber}`,
        sample: e.sample,
      });
    });
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content[ -]Security[ -]Policy/i.test(m.text())) {
      cspReports.push({ text: `${m.page()?.url() ?? '?'}: ${m.text()}` });
    }
  });
}

/** A phone-sized browser context (390 × 844, touch, Chinese) and a page in it. */
export async function newPhonePage(
  browser: Browser,
  opts: { userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      opts.userAgent ??
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  await watchCsp(context);
  const page = await context.newPage();
  return { context, page };
}

/** A desk-sized browser context (1366 × 860, mouse, Chinese), as the operator's console is used, and a page in it. */
export async function newDesktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' });
  await watchCsp(context);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Resolves once the history keeps no entry for a popup. A popup closed through its own control
 * (not by back) leaves its entry with a back of the app's own, issued as it closes; a reload or a
 * back given before that back has landed would be cancelled by it (`net::ERR_ABORTED`) or doubled.
 */
export async function historySettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !(history.state as { layer?: boolean } | null)?.layer);
}

/** Open the app signed out and fill in the login screen's account and password. */
export async function fillLogin(
  page: Page,
  origin: string,
  mobile: string,
  password = 'demo1234',
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入您的珂梵平台账户').fill(mobile);
  await page.getByPlaceholder('请输入您的密码').fill(password);
}

/** Open the app and sign in through the login screen; resolves once the sell tab shows. */
export async function signIn(
  page: Page,
  origin: string,
  mobile: string,
  password = 'demo1234',
): Promise<void> {
  await fillLogin(page, origin, mobile, password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => !!window.localStorage.getItem('jiaoyi_login'));
  await page.locator('.tabbar').waitFor();
}

export const DEMO = {
  a: { mobile: '13800000001', password: 'demo1234', tradePassword: '123456' },
  b: { mobile: '13800000002', password: 'demo1234', tradePassword: '123456' },
  c: { mobile: '13800000003', password: 'demo1234', tradePassword: '123456' },
  smsCode: '123456',
};
