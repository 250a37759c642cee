// The markets: listing, publishing, stopping and taking listings.
import type { Feature } from '../../core/registry';
import { listingOps } from './ops';

export const listings: Feature = { name: 'listings', ops: listingOps };
