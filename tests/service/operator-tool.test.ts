// The operator tool asks for an operator's password rather than taking it on the command line,
// where the shell's history keeps it and npm echoes it: at a terminal without echo (twice), from a
// script on standard input; the argument still works, with a warning.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, until } from '../../scripts/service-process.mjs';

const TOOL = resolve(ROOT, 'service/src/process/operator.ts');
const PASSWORD = 'a long desk password';
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-tool-'));
  dirs.push(d);
  return d;
}

/** The tool at a terminal of its own (`script` gives it one); `keys` typed once each prompt shows. */
async function atTerminal(data: string, args: string[], keys: string[]) {
  const line = [process.execPath, '--import', 'tsx', TOOL, ...args].map((w) => `'${w}'`).join(' ');
  const child = spawn('script', ['-qec', line, '/dev/null'], {
    cwd: ROOT,
    env: { ...process.env, KORVANE_DATA: data },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let screen = '';
  child.stdout.on('data', (d: Buffer) => (screen += d.toString()));
  const ended = new Promise<number | null>((ok) => child.on('exit', ok));
  const prompts = [/password for \w+: $/, /again, to be sure: $/];
  for (const [i, k] of keys.entries()) {
    expect(await until(async () => prompts[i].test(screen.trimEnd() + ' '), 20_000)).toBe(true);
    child.stdin.write(`${k}\r`);
  }
  const code = await ended;
  return { code, screen };
}

const tool = (data: string, args: string[], input?: string) =>
  new Promise<{ stdout: string; stderr: string; code: number | null }>((ok) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', TOOL, ...args],
      { cwd: ROOT, env: { ...process.env, KORVANE_DATA: data } },
      (err, stdout, stderr) => ok({ stdout, stderr, code: err ? (err.code as number) : 0 }),
    );
    child.stdin!.end(input ?? '');
  });

describe('the password of an operator', () => {
  it('at a terminal is typed twice without echo; two different ones create nobody', async () => {
    const data = dataDir();
    const made = await atTerminal(data, ['add-operator', 'ada', 'arbiter'], [PASSWORD, PASSWORD]);
    expect(made.code).toBe(0);
    expect(made.screen).toContain('operator ada (arbiter) created');
    expect(made.screen).not.toContain(PASSWORD);

    const differ = await atTerminal(data, ['add-operator', 'bob', 'support'], [PASSWORD, 'something else 1']);
    expect(differ.code).toBe(2);
    expect(differ.screen).toContain('the two passwords differ');
    const list = await tool(data, ['operators']);
    expect(list.stdout).toContain('ada');
    expect(list.stdout).not.toContain('bob');
  }, 60_000);

  it('from a script comes on standard input; on the command line it works with a warning', async () => {
    const data = dataDir();
    const piped = await tool(data, ['add-operator', 'ada', 'arbiter'], `${PASSWORD}\n`);
    expect(piped.code).toBe(0);
    expect(piped.stdout).toContain('operator ada (arbiter) created');
    expect(piped.stderr).not.toContain('warning');

    const argued = await tool(data, ['reset-operator', 'ada', 'another long one']);
    expect(argued.code).toBe(0);
    expect(argued.stderr).toMatch(/^warning: a password on the command line stays in the shell history/);

    // nothing typed: refused, no operator with an empty password; a wrong role before any question
    const empty = await tool(data, ['add-operator', 'bob', 'arbiter'], '');
    expect([empty.code, empty.stderr]).toEqual([2, expect.stringContaining('no password given')]);
    const role = await tool(data, ['add-operator', 'bob', 'admin'], `${PASSWORD}\n`);
    expect([role.code, role.stderr]).toEqual([2, expect.stringContaining('ROLE must be support or arbiter')]);
    expect((await tool(data, ['operators'])).stdout).not.toContain('bob');
  }, 60_000);
});
