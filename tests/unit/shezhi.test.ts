// The settings screen's switch of trade alerts (Web Push): when it shows, what it shows on load, the
// permission asked at the tap, the subscription and the service's two calls with their exact fields,
// refusals and failures, taps while a change is under way, and the sign-out with and without push.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, TransportError, type HttpReply, type NotificationPermissionState } from '@/platform';
import { createShezhi, PUSH_BLOCKED, PUSH_FAILED, PUSH_NOT_ALLOWED } from '@/pages/my/shezhi';
import { setDeploymentSettings } from '@/settings';
import { LOGIN_KEY } from '@/common/loginRecord';
import postAjax from '@/API/postAjax';
import { envelope, FAKE_AUTH, FAKE_P256DH, serviceStub, type FakePlatform } from '../support/fake';
import { BASE_URL, flush, setupPlatform } from './harness';

const KEY = 'BL8VkMBXmKT3D4R9kBWQfyWrgAqbrRWb31ZpiH7MOwXStkzxTgICp1SiY4jix__ZMX5qk7wOWFIce7JVmM0Ztmg';
const OTHER_KEY = 'BDjQj2mXnwhYpFeHLu7XJw4fjKGicbxH3N3ShUMBu2WjZTsWOYYvSWA5hW1bjEYhFAVltf81c_sVwNCwW806b2E';
const LOGIN = { token: 'tok-1', uid: '7' };

type Handler = (fields: Record<string, string>) => HttpReply;
/**
 * Default answers, both successes. A test's handlers are spread over them in platformWith, so
 * naming one service replaces that one alone.
 */
const SERVICE: Record<string, Handler> = {
  'Push.Subscribe': () => envelope(0, null, '交易提醒已开启'),
  'Push.Unsubscribe': () => envelope(0, null, '交易提醒已关闭'),
};

let p: FakePlatform;

/**
 * Whatever is left out takes the default set in platformWith: KEY offered, push supported,
 * permission 'default', no subscription put on the device.
 */
interface PlatformOptions {
  /** settings.json's pushKey; null: none */
  key?: string | null;
  supported?: boolean;
  permission?: NotificationPermissionState;
  /** the device holds a subscription made for this key */
  subscribedWith?: string;
  handlers?: Record<string, Handler>;
}

/** the platform with the service's settings (its push key unless `key` says otherwise) */
function platformWith(opts: PlatformOptions = {}): FakePlatform {
  // Replaces the shared p, so tests set p.permissionAnswer, p.push.pending and the like after this
  // call, not before.
  p = setupPlatform({ server: serviceStub({ ...SERVICE, ...opts.handlers }) });
  // undefined and null differ here: left out means KEY, null means settings without a pushKey.
  const key = opts.key === undefined ? KEY : opts.key;
  setDeploymentSettings({
    baseUrl: BASE_URL,
    feedbackShown: '',
    feedbackCopied: '',
    ...(key === null ? {} : { pushKey: key }),
  });
  p.push.isSupported = opts.supported ?? true;
  p.permission = opts.permission ?? 'default';
  // Puts the subscription straight on the device, so p.push.subscribes stays empty and counts only
  // what the screen itself does.
  if (opts.subscribedWith)
    p.push.device = {
      endpoint: 'https://push.example.test/send/earlier',
      p256dh: FAKE_P256DH,
      auth: FAKE_AUTH,
      serverKey: opts.subscribedWith,
    };
  return p;
}

/** the screen, loaded, once it has looked at the device's push */
async function loaded() {
  // Each call makes a new screen over the same platform, so a second call in one test shows what a
  // later visit would find.
  const s = createShezhi(new ScreenScope());
  s.onLoad();
  await flush();
  return s;
}

/** a promise the test settles: the browser or the service at work */
function held<T = void>() {
  let settle!: (v: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}

// With the clock faked, timed work runs only when a test moves time on, as the failure cases do by
// 200 ms before they check the result.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the row "交易提醒"', () => {
  // The last column is the expected push_shown. It takes both a usable key and a browser that
  // supports push: 'not-a-key' hides the row although the setting is present.
  it.each([
    ['the service offers push and the browser takes it', { key: KEY, supported: true }, true],
    ['the service offers none (no pushKey)', { key: null, supported: true }, false],
    ['a pushKey that is no public key', { key: 'not-a-key', supported: true }, false],
    ['a browser without push (no worker, Push API or notifications)', { key: KEY, supported: false }, false],
  ])('%s: shown %s', async (_name, opts, shown) => {
    platformWith(opts);
    const s = await loaded();
    expect(s.state.push_shown).toBe(shown);
    expect(s.state.push_on).toBe(false);
    // the load asks nothing and sends nothing
    expect([p.permissionRequests, p.requests.length, p.push.subscribes.length]).toEqual([0, 0, 0]);
    // a tap where the row does not show does nothing
    await s.tixing();
    // Shown, the tap asks the permission, gets it from the fake and sends one Push.Subscribe: [1,
    // 1]. Hidden, it stops before both: [0, 0].
    expect([p.permissionRequests, p.requests.length]).toEqual([shown ? 1 : 0, shown ? 1 : 0]);
  });

  // On needs a subscription made with the current key and permission 'granted' together; each of
  // the other rows breaks one of the two.
  it.each([
    ['a subscription for the service and notifications allowed', KEY, 'granted', true],
    ['no subscription', undefined, 'granted', false],
    ['a subscription, notifications since blocked in the browser', KEY, 'denied', false],
    ['a subscription, the permission not given', KEY, 'default', false],
    ["a subscription for another key (the service's keys changed)", OTHER_KEY, 'granted', false],
  ] as const)('on load with %s: on %s', async (_name, subscribedWith, permission, on) => {
    platformWith({ subscribedWith, permission });
    const s = await loaded();
    expect(s.state.push_shown).toBe(true);
    expect(s.state.push_on).toBe(on);
    expect(s.state.push_busy).toBe(false);
  });
});

describe('turning it on', () => {
  it('asks the permission in the turn of the tap, subscribes with the service key and tells the service the device', async () => {
    platformWith();
    const s = await loaded();
    // Not awaited, so the next checks see what happens synchronously within the tap. An await
    // ahead of the permission request would leave the count at 0 here.
    const change = s.tixing();
    // asked at once, before anything else was awaited (a browser takes it only in the tap's turn)
    expect(p.permissionRequests).toBe(1);
    // The switch shows on before the outcome is known, with busy set, so a failure later in the
    // change has to turn it back.
    expect([s.state.push_on, s.state.push_busy]).toEqual([true, true]);
    await change;
    expect(p.push.subscribes).toEqual([KEY]);
    expect(p.sent).toEqual([
      {
        ...LOGIN,
        service: 'Push.Subscribe',
        endpoint: 'https://push.example.test/send/device-1',
        p256dh: FAKE_P256DH,
        auth: FAKE_AUTH,
      },
    ]);
    // The comparison above ignores the order of the fields; this one fixes it, token and uid
    // first.
    expect(p.requests[0]!.data!.slice(0, 2)).toEqual([
      ['token', 'tok-1'],
      ['uid', '7'],
    ]);
    expect([s.state.push_on, s.state.push_busy]).toEqual([true, false]);
    expect(p.lastToast).toMatchObject({ title: '交易提醒已开启' });
    // the screen shown again later finds it on
    expect((await loaded()).state.push_on).toBe(true);
  });

  it('with notifications already allowed, it asks nothing', async () => {
    platformWith({ permission: 'granted' });
    const s = await loaded();
    await s.tixing();
    expect(p.permissionRequests).toBe(0);
    expect(p.services).toEqual(['Push.Subscribe']);
    expect(s.state.push_on).toBe(true);
  });

  // The columns are the permission before, the answer to the prompt, the number of prompts
  // expected and how the user is told. A block gets a dialog, as it has to be lifted in the
  // browser's settings; a prompt closed unanswered leaves the permission at 'default' and gets
  // only a toast.
  it.each([
    ['blocked when asked', 'default', 'denied', 1, 'dialog'],
    ['blocked before (the browser asks no more)', 'denied', 'denied', 0, 'dialog'],
    ['the prompt closed without an answer', 'default', 'default', 1, 'notice'],
  ] as const)('notifications %s: told how, stays off', async (_name, before, answer, asked, told) => {
    platformWith({ permission: before });
    p.permissionAnswer = answer;
    const s = await loaded();
    await s.tixing();
    expect(p.permissionRequests).toBe(asked);
    expect([s.state.push_on, s.state.push_busy]).toEqual([false, false]);
    expect(p.push.subscribes).toEqual([]);
    expect(p.requests).toEqual([]);
    if (told === 'dialog') {
      expect(p.modals).toEqual([{ ...PUSH_BLOCKED, showCancel: false }]);
      // it names the browser's settings and where notifications are allowed
      expect(PUSH_BLOCKED.content).toMatch(/浏览器.*禁止.*设置.*通知.*允许/);
      expect(p.toasts).toEqual([]);
    } else {
      expect(p.modals).toEqual([]);
      expect(p.lastToast).toMatchObject({ title: PUSH_NOT_ALLOWED });
    }
  });

  it('the browser refusing the subscription turns it back off with a notice, and tells the service nothing', async () => {
    platformWith({ permission: 'granted' });
    p.push.subscribeError = new DOMException('push service not available', 'AbortError');
    const s = await loaded();
    await s.tixing();
    expect([s.state.push_on, s.state.push_busy]).toEqual([false, false]);
    expect(p.requests).toEqual([]);
    expect(p.lastToast).toMatchObject({ title: PUSH_FAILED });
  });

  // In both rows the device has subscribed before the service fails, so the change must be undone
  // on the device too. A refusal shows the service's own message, a lost connection the network
  // notice.
  it.each([
    ['refuses the push service', () => envelope(1002, null, '不支持该推送服务'), '不支持该推送服务'],
    [
      'cannot be reached',
      () => {
        throw new TransportError('down');
      },
      '网络连接出错，请重试',
    ],
  ])('the service that %s: back off, the device unsubscribed', async (_name, answer, notice) => {
    platformWith({ permission: 'granted', handlers: { 'Push.Subscribe': answer } });
    const s = await loaded();
    await s.tixing();
    await vi.advanceTimersByTimeAsync(200);
    expect([s.state.push_on, s.state.push_busy]).toEqual([false, false]);
    // no subscription the service does not know of stays on the device
    expect(p.push.device).toBeNull();
    expect(p.push.unsubscribes).toBe(1);
    expect(p.lastToast).toMatchObject({ title: notice });
  });

  it('signed out while the browser subscribes: the service is not told, the device drops it', async () => {
    platformWith({ permission: 'granted' });
    const s = await loaded();
    // Holds the browser's work open, so that the login record can go while the change is still
    // under way.
    const browser = held();
    p.push.pending = browser.promise;
    const change = s.tixing();
    // With the record gone there is no login to send, so the new subscription has to end on the
    // device instead of staying there unknown to the service.
    p.store.delete(LOGIN_KEY);
    p.push.pending = null;
    browser.settle();
    await change;
    expect(p.requests).toEqual([]);
    expect(p.push.device).toBeNull();
    expect(s.state.push_on).toBe(false);
  });
});

describe('taps while a change is under way', () => {
  it('do nothing more while the device subscribes and while the service answers', async () => {
    const reply = held<HttpReply>();
    // The cast lets a handler return a promise where Handler declares a plain HttpReply; the
    // request then stays open until reply is settled.
    platformWith({ permission: 'granted', handlers: { 'Push.Subscribe': () => reply.promise as never } });
    const browser = held();
    p.push.pending = browser.promise;
    const s = await loaded();
    const first = s.tixing();
    // Awaiting these works only because an ignored tap resolves at once. One that waited for the
    // running change would hang, as the browser is still held.
    for (let i = 0; i < 3; i++) await s.tixing();
    expect(p.push.subscribes).toEqual([KEY]);
    p.push.pending = null;
    browser.settle();
    await flush();
    expect(p.services).toEqual(['Push.Subscribe']);
    for (let i = 0; i < 3; i++) await s.tixing();
    reply.settle(envelope(0, null, '交易提醒已开启'));
    await first;
    // Seven taps (1 + 3 + 3) come to no prompt, one subscription and one request.
    expect([p.permissionRequests, p.push.subscribes.length, p.requests.length]).toEqual([0, 1, 1]);
    expect([s.state.push_on, s.state.push_busy]).toEqual([true, false]);
    expect(p.push.unsubscribes).toBe(0);
  });

  it('and while it turns off', async () => {
    platformWith({ permission: 'granted', subscribedWith: KEY });
    const s = await loaded();
    const browser = held();
    p.push.pending = browser.promise;
    const off = s.tixing();
    // These taps must not turn the alerts back on: below, subscribes stays empty and a single
    // unsubscribe is counted.
    await s.tixing();
    await s.tixing();
    browser.settle();
    await off;
    expect(p.services).toEqual(['Push.Unsubscribe']);
    expect(p.push.unsubscribes).toBe(1);
    expect(p.push.subscribes).toEqual([]);
    expect(s.state.push_on).toBe(false);
  });

  it('the load itself: a tap before the screen has looked at the device does nothing', async () => {
    platformWith({ permission: 'granted' });
    const s = createShezhi(new ScreenScope());
    s.onLoad();
    // Comes in the same turn as onLoad, before the look at the device can finish. Permission is
    // granted and the key is good, so only the unfinished load holds the tap back.
    await s.tixing();
    await flush();
    expect([p.requests.length, p.push.subscribes.length]).toEqual([0, 0]);
  });
});

describe('turning it off', () => {
  it('tells the service the endpoint and ends the subscription', async () => {
    platformWith({ permission: 'granted', subscribedWith: KEY });
    const s = await loaded();
    expect(s.state.push_on).toBe(true);
    await s.tixing();
    expect(p.sent).toEqual([
      { ...LOGIN, service: 'Push.Unsubscribe', endpoint: 'https://push.example.test/send/earlier' },
    ]);
    expect(p.push.device).toBeNull();
    expect([s.state.push_on, s.state.push_busy]).toEqual([false, false]);
    expect(p.lastToast).toMatchObject({ title: '交易提醒已关闭' });
    // and on again: a new subscription, the service told of it
    await s.tixing();
    expect(p.services).toEqual(['Push.Unsubscribe', 'Push.Subscribe']);
    expect(s.state.push_on).toBe(true);
  });

  it('with the service out of reach the device still ends its subscription', async () => {
    // The handler throws, so the service gives no answer. Ending the subscription on the device
    // must not depend on one, and the switch goes off even though the notice reports the
    // connection.
    platformWith({
      permission: 'granted',
      subscribedWith: KEY,
      handlers: {
        'Push.Unsubscribe': () => {
          throw new TransportError('down');
        },
      },
    });
    const s = await loaded();
    await s.tixing();
    await vi.advanceTimersByTimeAsync(200);
    expect(p.push.device).toBeNull();
    expect(s.state.push_on).toBe(false);
    expect(p.lastToast).toMatchObject({ title: '网络连接出错，请重试' });
  });
});

describe('signing out', () => {
  it('with push on: the service is told while the login is valid, the restart waits for no answer, the device drops it', async () => {
    // Settled only after the sign-out has been checked, so a sign-out that waited for the answer
    // would fail at nav_calls.
    const reply = held<HttpReply>();
    platformWith({
      permission: 'granted',
      subscribedWith: KEY,
      handlers: { 'Push.Unsubscribe': () => reply.promise as never },
    });
    const s = await loaded();
    s.togglePopup();
    s.tuichu();
    // Read with no await after tuichu: the request has to take its token and uid before the login
    // record is deleted, or they would be missing here.
    expect(p.sent).toEqual([
      { ...LOGIN, service: 'Push.Unsubscribe', endpoint: 'https://push.example.test/send/earlier' },
    ]);
    // at the login screen at once, signed out
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    expect(p.store.has(LOGIN_KEY)).toBe(false);
    await flush();
    expect(p.push.device).toBeNull();
    // a late answer, even a refusal of the ended login, shows nothing and moves nothing
    reply.settle(envelope(700, null, ''));
    // Gives the late 700 time to act. In an ordinary call that code forces a sign-out, which here
    // would show as a second reLaunch.
    await vi.advanceTimersByTimeAsync(200);
    expect(p.toasts).toEqual([]);
    expect(p.nav_calls).toHaveLength(1);
  });

  // In each row push_on is false after the load, so there is nothing to end at the service. In the
  // blocked row the device is subscribed all the same, and that subscription has to go.
  it.each<[string, PlatformOptions]>([
    ['push offered but off', { key: KEY, permission: 'granted' }],
    [
      'push offered, the device subscribed but notifications blocked',
      { key: KEY, permission: 'denied', subscribedWith: KEY },
    ],
    ['no push offered', { key: null }],
    ['no push in the browser', { key: KEY, supported: false }],
  ])('with %s: nothing is sent to the service', async (_name, opts) => {
    platformWith(opts);
    const s = await loaded();
    s.togglePopup();
    s.tuichu();
    await flush();
    expect(p.requests).toEqual([]);
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    // whatever the device still held goes with the login
    if (opts.supported !== false) expect(p.push.device).toBeNull();
  });

  // Goes through postAjax with no settings screen created, so the clean-up cannot rest on that
  // screen being open. The service has already ended the login, so no Push.Unsubscribe may follow
  // under it.
  it.each([700, 701])(
    'forced by code %s: the device drops its subscription, the service is told nothing more',
    async (code) => {
      platformWith({ permission: 'granted', subscribedWith: KEY });
      // Replaces the whole stub, so whichever service is called answers with this code.
      p.server = () => envelope(code, null, '登录已失效');
      postAjax({ service: 'User.GetBaseInfo' }, () => {});
      await flush();
      expect(p.services).toEqual(['User.GetBaseInfo']);
      expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
      expect(p.push.device).toBeNull();
    },
  );
});
