// scripts/pg-cluster.sh: a throw-away PostgreSQL cluster in a folder of its own, on loopback.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasPostgresServer } from '../support/postgres';

const SCRIPT = resolve(import.meta.dirname, '../../scripts/pg-cluster.sh');
/**
 * A non-zero exit of the script throws here and fails the case. The trim drops the newline, so the
 * printed address can go to psql as it is.
 */
const run = (...args: string[]) => execFileSync('bash', [SCRIPT, ...args], { encoding: 'utf8' }).trim();
/**
 * `-At` prints bare rows with columns joined by `|`, hence the expected `korvane|korvane`.
 */
const psql = (url: string, sql: string) =>
  execFileSync('psql', [url, '-Atc', sql], {
    encoding: 'utf8',
    env: { ...process.env, PGCONNECT_TIMEOUT: '5' },
  }).trim();

const hasServer = hasPostgresServer(true);

// With `CI` set the case runs even if no server is found, so a missing one fails instead of being
// skipped.
describe.skipIf(!hasServer && !process.env.CI)('a throw-away PostgreSQL cluster', () => {
  it('starts on loopback in its own folder, takes a login without a password, and is gone when stopped', () => {
    const parent = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
    // mkdtempSync makes a folder only its owner can enter, which would shut out a server running
    // as another user.
    chmodSync(parent, 0o755);
    const dir = join(parent, 'cluster');
    try {
      const url = run('start', dir);
      expect(url).toMatch(/^postgres:\/\/korvane@127\.0\.0\.1:\d+\/korvane$/);
      expect(psql(url, 'SELECT current_user, current_database()')).toBe('korvane|korvane');
      expect(psql(url, 'SHOW listen_addresses')).toBe('127.0.0.1');
      // the server never runs as root, which it refuses
      if (process.getuid?.() === 0) expect(statSync(join(dir, 'data')).uid).not.toBe(0);
      run('stop', dir);
      expect(existsSync(dir)).toBe(false);
      expect(() => psql(url, 'SELECT 1')).toThrow();
    } finally {
      try {
        // After a passing case this is a second stop on a folder already gone, so the script must
        // exit with 0 then too.
        run('stop', dir);
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    }
  }, 60_000);
});
