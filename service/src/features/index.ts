// The features of the market service, in the order buildApp registers them (their migrations run
// in this order after the core schema). A new feature is a folder beside these and one entry here.
import type { Feature } from '../core/registry';
import { account } from './account';
import { operatorConsole } from './console';
import { events } from './events';
import { holdings } from './holdings';
import { listings } from './listings';
import { push } from './push';
import { site } from './site';
import { store } from './store';
import { support } from './support';
import { trade } from './trade';

export const MARKET_FEATURES: readonly Feature[] = [
  account,
  site,
  listings,
  store,
  trade,
  holdings,
  support,
  operatorConsole,
  events,
  push,
];

export { account, events, holdings, listings, operatorConsole, push, site, store, support, trade };
