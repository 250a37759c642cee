// The trade life: schema additions, trade calls, conversation, timers, order lists and the
// customer-service commands; the fairness of the timers (clock.ts) and the hold of the clocks.
import type { Feature } from '../../core/registry';
import { CLOCK_MIGRATION } from './clock';
import { clockCommands } from './clockCommands';
import { tradeCommands } from './commands';
import { orderOps } from './orders';
import { tradeOps } from './ops';
import { TRADE_MIGRATIONS } from './schema';
import { startSweeper } from './sweeper';

export const trade: Feature = {
  name: 'trade',
  ops: [...tradeOps, ...orderOps],
  migrations: [...TRADE_MIGRATIONS, CLOCK_MIGRATION],
  setup: startSweeper,
  commands: [...tradeCommands, ...clockCommands],
};
