import { execFileSync } from 'node:child_process';

/**
 * Whether this machine has PostgreSQL's server (`.ci/run` installs it: scripts/pg-cluster.sh
 * install), and with `withClient` its command-line client too. Without it the PostgreSQL runs are
 * left out, but never in CI.
 */
export function hasPostgresServer(withClient = false): boolean {
  try {
    execFileSync('bash', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb || command -v initdb'], {
      stdio: 'ignore',
    });
    if (withClient) execFileSync('bash', ['-c', 'command -v psql'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
