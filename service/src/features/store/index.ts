// The object store: upload permissions and the store's own routes under /oss/.
import type { Feature } from '../../registry';
import { mountStore, uploadOps } from './uploads';

export const store: Feature = { name: 'store', ops: uploadOps, setup: mountStore };
