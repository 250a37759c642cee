// Starting the service: processes that open one new data folder together, and the settings that
// decide whether the demo users (whose passwords are public) are seeded.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleLine } from '../../service/src/process/consoleLine';
import { currentCode } from '../../service/src/features/console/operators';
import { optionsFromEnv } from '../../service/src/core/options';
import { callService, ROOT, runService, until } from '../../scripts/service-process.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('processes opening a new data folder at the same moment', () => {
  it('all come up, the schema is made once and they share the same secrets', async () => {
    const run = promisify(execFile);
    // several pairs at once, each pair on a folder of its own, released together by a signal file
    const pairs = Array.from({ length: 4 }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-race-'));
      dirs.push(dir);
      return dir;
    });
    const signal = join(pairs[0], 'go');
    const ready = (i: number) => join(pairs[0], `ready-${i}`);
    const runs = pairs.flatMap((dir, p) =>
      [0, 1].map((n) =>
        run(process.execPath, [
          '--import',
          'tsx',
          'tests/service/open-data-folder.ts',
          join(dir, 'data'),
          signal,
          ready(2 * p + n),
        ]),
      ),
    );
    // released together once every process is up
    while (!runs.every((_r, i) => existsSync(ready(i)))) await new Promise((r) => setTimeout(r, 20));
    writeFileSync(signal, '');
    const out = (await Promise.all(runs)).map((r) => JSON.parse(r.stdout) as Record<string, unknown>);
    for (let i = 0; i < out.length; i += 2) {
      const [one, two] = [out[i], out[i + 1]];
      expect(one.error ?? two.error).toBeUndefined();
      expect(two).toEqual(one);
      expect((one.migrations as unknown[]).length).toBeGreaterThan(1);
    }
  }, 60_000);
});

describe('demo users', () => {
  it.each([
    { env: {}, demo: true },
    { env: { KORVANE_HOST: 'localhost' }, demo: true },
    { env: { KORVANE_HOST: '::1' }, demo: true },
    { env: { KORVANE_HOST: '127.0.0.2' }, demo: true },
    { env: { KORVANE_HOST: '0.0.0.0' }, demo: false },
    { env: { KORVANE_HOST: '::' }, demo: false },
    { env: { KORVANE_HOST: '192.168.1.20' }, demo: false },
    { env: { KORVANE_HOST: '127.0.0.1.example.com' }, demo: false },
    { env: { KORVANE_HOST: '0.0.0.0', KORVANE_DEMO: '1' }, demo: true },
    { env: { KORVANE_HOST: '127.0.0.1', KORVANE_DEMO: '0' }, demo: false },
  ])('KORVANE_HOST $env.KORVANE_HOST, KORVANE_DEMO $env.KORVANE_DEMO: demo $demo', ({ env, demo }) => {
    expect(optionsFromEnv(env).demo).toBe(demo);
  });
});

describe('the start-up lines of the demo', () => {
  // a tester needs an SMS code to sell, to publish a sale and to change the trade password
  it.each([
    ['codes printed as they are asked for', {}, /no SMS is sent; each code asked for is printed below/],
    ['a fixed code', { KORVANE_SMS_CODE: '246810' }, /always 246810, fixed by KORVANE_SMS_CODE/],
  ])('say where SMS codes come from and how long to wait for another: %s', async (_n, env, says) => {
    const service = await runService({
      env: { KORVANE_WORKERS: '1', KORVANE_SMS_INTERVAL: '60', ...env },
      noClient: true,
    });
    try {
      const line = service
        .output()
        .split('\n')
        .find((l: string) => l.startsWith('SMS codes'));
      expect(line).toMatch(says);
      expect(line).toContain('one code per number every 60 s');
      if (!('KORVANE_SMS_CODE' in env)) {
        // and the code asked for shows up as that line says
        const res = await callService(service.baseUrl, {
          service: 'Login.GetCode',
          mobile: '13800000001',
          type: 4,
        });
        expect(res.code, res.msg).toBe(0);
        expect(await until(() => /^SMS code for 138\*\*\*\*0001: \d{6}/m.test(service.output()), 5000)).toBe(
          true,
        );
      }
    } finally {
      await service.stop();
    }
  });
});

describe('the start-up line of the operator console', () => {
  const run = promisify(execFile);
  const commandOf = (line: string) =>
    /\(the first operator: (.*?)(?:, with the same KORVANE_DATABASE_URL)?; see /.exec(line)![1];

  it('names the console and a command that, run as printed, creates an operator who signs in there', async () => {
    const service = await runService({ env: { KORVANE_WORKERS: '1' }, noClient: true });
    try {
      const line = service
        .output()
        .split('\n')
        .find((l: string) => l.startsWith('Operator console'))!;
      expect(line).toContain(`${service.origin}/console/ `);
      const printed = commandOf(line);
      expect(printed).toMatch(
        /npm run operator -- add-operator NAME support\|arbiter, which asks for the password$/,
      );
      // the console answers there (its page is the built client's; this service runs without one)
      expect((await fetch(`${service.origin}/console/api/session`)).status).toBe(401);

      // a shell whose own KORVANE_DATA is another folder: the command names the service's
      const elsewhere = mkdtempSync(join(tmpdir(), 'korvane-elsewhere-'));
      dirs.push(elsewhere);
      // the command as a person types it, with a name and a role of their own, the password given
      // as asked for (here on its standard input, as a script would)
      const typed = printed
        .replace(', which asks for the password', '')
        .replace('NAME', 'desk')
        .replace('support|arbiter', 'arbiter');
      const { stdout, stderr } = await run('sh', ['-c', `printf '%s\\n' 'a long desk password' | ${typed}`], {
        cwd: ROOT,
        env: { ...process.env, KORVANE_DATA: elsewhere },
      });
      const secret = /one-time code secret: ([A-Z2-7]+)/.exec(stdout)![1];
      // neither the shell's line nor npm's echo of it holds the password
      expect(stdout + stderr).not.toContain('a long desk password');
      const signIn = await fetch(`${service.origin}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: service.origin },
        body: JSON.stringify({
          name: 'desk',
          password: 'a long desk password',
          code: currentCode(secret, Date.now()),
        }),
      });
      expect(signIn.status, await signIn.clone().text()).toBe(200);
      expect(await signIn.json()).toMatchObject({ name: 'desk', role: 'arbiter' });
    } finally {
      await service.stop();
    }
  }, 60_000);

  const SITE = 'https://otc.example.com';
  const DEFAULT = '/srv/korvane/data';
  it.each([
    ['the default data folder', { dataDir: DEFAULT }, ''],
    ['another data folder', { dataDir: '/srv/other/data' }, '/srv/other/data'],
    ['a folder with a space', { dataDir: '/tmp/my data' }, '/tmp/my data'],
    ['a folder with a quote and a $', { dataDir: "/tmp/it's $HOME" }, "/tmp/it's $HOME"],
  ])('on %s the printed command reaches that folder', async (_n, opts, reached) => {
    const printed = commandOf(consoleLine(SITE, opts, DEFAULT));
    // the shell reads back the folder the command names
    const prefix = printed.slice(0, printed.indexOf('npm run'));
    const { stdout } = await run('sh', ['-c', `${prefix}printenv KORVANE_DATA || true`], {
      env: { PATH: process.env.PATH },
    });
    expect(stdout.trim()).toBe(reached);
  });

  it('on PostgreSQL names the setting, never the address with its password', () => {
    const line = consoleLine(SITE, {
      dataDir: '/srv/other',
      databaseUrl: 'postgres://korvane:s3cret@db:5432/k',
    });
    expect(line).not.toMatch(/s3cret|postgres:|KORVANE_DATA=/);
    expect(line).toContain('with the same KORVANE_DATABASE_URL');
    expect(line).toContain(`${SITE}/console/`);
  });
});
