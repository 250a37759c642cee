// The site's configuration for the signed-in client: notices, versions and market thresholds.
import type { Feature } from '../../core/registry';
import { configOps } from './config';

export const site: Feature = { name: 'site', ops: configOps };
