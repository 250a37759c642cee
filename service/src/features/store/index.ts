// The object store: upload permissions, the store's own routes under /oss/, and the operator's
// commands for a data folder that lost stored pictures or its secrets.
import type { Feature } from '../../registry';
import { storeCommands } from './commands';
import { mountStore, STORE_MIGRATIONS, uploadOps } from './uploads';

export const store: Feature = {
  name: 'store',
  ops: uploadOps,
  migrations: STORE_MIGRATIONS,
  setup: mountStore,
  commands: storeCommands,
};
