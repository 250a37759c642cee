// Accounts: signing in, SMS codes, the user's record and receiving accounts, and the operator's
// commands on users and balances.
import type { Feature } from '../../core/registry';
import { accountCommands } from './commands';
import { loginOps } from './login';
import { profileOps } from './profile';
import { userOps } from './user';

export const account: Feature = {
  name: 'account',
  ops: [...loginOps, ...userOps, ...profileOps],
  commands: accountCommands,
};
