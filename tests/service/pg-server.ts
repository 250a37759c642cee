// The PostgreSQL server of a test run: one throw-away cluster (scripts/pg-cluster.sh), started
// before the service's tests on that store and removed after them. Each test service gets a
// database of its own on it (helpers.ts).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const SCRIPT = resolve(import.meta.dirname, '../../scripts/pg-cluster.sh');

declare module 'vitest' {
  export interface ProvidedContext {
    /** address of the test run's PostgreSQL server, its database `korvane` */
    postgresUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  // the server runs as the user postgres when the tests run as root: the folder must be reachable
  const parent = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  chmodSync(parent, 0o755);
  const dir = join(parent, 'cluster');
  const url = execFileSync('bash', [SCRIPT, 'start', dir], { encoding: 'utf8' }).trim();
  project.provide('postgresUrl', url);
  return () => {
    try {
      execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  };
}
