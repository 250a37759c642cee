// The trade life: schema additions, trade calls, conversation, timers, order lists and the
// customer-service commands.
import type { Feature } from '../../core/registry';
import { tradeCommands } from './commands';
import { orderOps } from './orders';
import { tradeOps } from './ops';
import { TRADE_MIGRATIONS } from './schema';
import { startSweeper } from './sweeper';

export const trade: Feature = {
  name: 'trade',
  ops: [...tradeOps, ...orderOps],
  migrations: TRADE_MIGRATIONS,
  setup: startSweeper,
  commands: tradeCommands,
};
