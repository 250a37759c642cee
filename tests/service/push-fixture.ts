// A market whose devices subscribe to pushes at a push service of the test's own, with the sender
// driven by the test: `deliver()` queues the reminders due at the market's clock and sends what is
// queued, every push answered before it returns.
import { DEFAULT_OPTIONS, type ServiceOptions } from '../../service/src/core/options';
import { vapidKeys } from '../../service/src/features/push/keys';
import { queueReminders } from '../../service/src/features/push/reminders';
import { PushSender } from '../../service/src/features/push/sender';
import {
  startPushService,
  type PushService,
  type ReceivedPush,
  type TestDevice,
} from '../support/push-service';
import type { Data, Login } from './helpers';
import { openMarket, type Market } from './trade-fixture';

export interface PushMarket {
  m: Market;
  ps: PushService;
  sender: PushSender;
  pushKey: string;
  /** queues the reminders due now and sends everything queued */
  deliver(): Promise<void>;
  subscribe(who: Login, device: TestDevice): Promise<Data>;
  /** what reached the device since the mark (an index into ps.received) */
  since(mark: number, device?: TestDevice): ReceivedPush[];
  close(): Promise<void>;
}

export async function openPushMarket(over: Partial<ServiceOptions> = {}): Promise<PushMarket> {
  const ps = await startPushService();
  const [host, port] = ps.host.split(':') as [string, string];
  const m = await openMarket({
    // the test drives the timers and the sender
    sweep: false,
    push: { ...DEFAULT_OPTIONS.push, hosts: [{ host, port: Number(port), subdomains: false }] },
    pushAgent: ps.agent(),
    ...over,
  });
  const svc = m.s.app.korvane;
  const keys = await vapidKeys(svc.db);
  ps.expectKey(keys.publicKey);
  const sender = new PushSender(svc, keys);
  return {
    m,
    ps,
    sender,
    pushKey: keys.publicKey,
    deliver: async () => {
      await queueReminders(svc);
      await sender.flush();
    },
    subscribe: (who, device) => m.s.as(who, { service: 'Push.Subscribe', ...device.fields }),
    since: (mark, device) => ps.received.slice(mark).filter((r) => !device || r.endpoint === device.endpoint),
    close: async () => {
      await sender.close();
      await m.s.close();
      await ps.close();
    },
  };
}
