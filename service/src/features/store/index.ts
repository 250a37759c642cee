// The object store: upload permissions and the store's own routes under /oss/.
import type { Feature } from '../../registry';
import { mountStore, STORE_MIGRATIONS, uploadOps } from './uploads';

export const store: Feature = {
  name: 'store',
  ops: uploadOps,
  migrations: STORE_MIGRATIONS,
  setup: mountStore,
};
