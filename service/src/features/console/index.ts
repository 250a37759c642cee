// The market operator's console: operators with password and one-time code, the disputes queue
// and decisions, the customer-service inbox, accounts (locks, freezing), and the audit log; the
// page itself is the build's console/ entry, served at /console/.
import type { Feature } from '../../registry';
import { consoleCommands } from './commands';
import { registerConsole } from './routes';
import { CONSOLE_MIGRATIONS } from './schema';

export const operatorConsole: Feature = {
  name: 'console',
  migrations: CONSOLE_MIGRATIONS,
  setup: registerConsole,
  commands: consoleCommands,
};
