import { reactive } from 'vue';
import type { UserRecord } from '@/common/records';

/** The one piece of state shared in memory between screens. Not persisted. */
export const store = {
  state: reactive({ userInfo: {} as Partial<UserRecord> }),
  /** replace the shared user record */
  users(info: Partial<UserRecord>): void {
    store.state.userInfo = info;
  },
};
