// Customer service: each user's conversation with the market's support, and the operator's replies.
import type { Feature } from '../../core/registry';
import { supportCommands } from './commands';
import { supportOps } from './ops';
import { SUPPORT_MIGRATIONS } from './schema';

export const support: Feature = {
  name: 'support',
  ops: supportOps,
  migrations: SUPPORT_MIGRATIONS,
  commands: supportCommands,
};
