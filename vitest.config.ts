import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { hasPostgresServer } from './tests/support/postgres.ts';

/**
 * The service's tests that run a second time with the service on PostgreSQL: the market rules,
 * trades and their timers, conservation under random calls, concurrency, guessing limits,
 * quotas, logins, SMS codes, the paged lists' window, the check of the stored pictures at start, the
 * instances sharing one database, the refusals of what no field may hold (a NUL, which PostgreSQL
 * cannot store), the operator's console, the console's and the upload's input faults, the chain
 * of the audit log, and the pushes to the users' devices.
 */
const ON_POSTGRES = [
  'core',
  'market',
  'trade',
  'trade-timers',
  'clock',
  'clock-processes',
  'trade-talk',
  'trade-orders',
  'conservation',
  'guessing',
  'quotas',
  'holdings',
  'profile',
  'support',
  'oss',
  'stored-objects',
  'instances',
  'sms',
  'sms-processes',
  'refusals',
  'console',
  'console-lists',
  'events',
  'stream-instances',
  'paging',
  'push',
  'push-reminders',
  'push-kill',
  'input-faults',
  'audit-chain',
].map((name) => `tests/service/${name}.test.ts`);

// without a server here the PostgreSQL runs are left out, but never in CI (.ci/run installs it)
const postgres = hasPostgresServer() || !!process.env.CI;
if (!postgres) console.warn('No PostgreSQL server here: the service tests run on SQLite only.');

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['tests/unit/**/*.test.ts', 'tests/service/**/*.test.ts'],
          // instances of the service on one database: PostgreSQL only
          exclude: ['tests/service/instances.test.ts', 'tests/service/stream-instances.test.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ON_POSTGRES,
                env: { KORVANE_TEST_STORE: 'postgres' },
                globalSetup: ['tests/service/pg-server.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
