/*
 * Runs the two request functions, postAjax for signed-in calls and fech for anonymous ones,
 * against a fake platform whose server returns a prepared reply or throws a transport error. One
 * table pairs each reply with the outcome expected of either function, and a second pass over it
 * checks the failure hook of postAjax. The rest covers request bodies, log lines, the stored login
 * record, upload names and the sharing of identical reads in flight. Calls return before their
 * reply is handled, so tests flush first, and advance the fake clock where a notice is delayed.
 * The login lives in p.store, where tests swap it between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import postAjax from '@/API/postAjax';
import fech from '@/API/fech';
import { describeCall } from '@/common/redact';
import { getToken, LOGIN_KEY } from '@/common/loginRecord';
import { NETWORK_ERROR_TEXT } from '@/common/transport';
import { objectName } from '@/common/upload';
import { envelope, fieldsOf, type FakePlatform } from '../support/fake';
import { TransportError, type HttpReply } from '@/platform';
import { flush, setupPlatform, BASE_URL } from './harness';

/**
 * 'transport' is a marker rather than a reply: the fake server throws a TransportError when it
 * meets it, which stands for a request that got no answer.
 */
type Reply = HttpReply | 'transport';

/**
 * Builds a raw HTTP reply without the usual envelope, for answers the gateway has to recognise as
 * broken, such as ret 500 or an HTML page as plain text.
 */
const reply = (data: unknown, status = 200): HttpReply => ({ status, data });
/**
 * Wraps a result code in a well-formed envelope. The info { x: 1 } lets a test see that the
 * completion received the payload, and the default text, such as "msg 800", shows whether a notice
 * repeats the service's message.
 */
const code = (c: number, msg = `msg ${c}`) => envelope(c, { x: 1 }, msg);

/**
 * What the user and the caller can observe after one call. A toast of null demands that no notice
 * appears. pullDownStopped is checked only in rows that give it. loadingHidden is false in the
 * rows that complete: there the indicator stays up, and hiding it is left to the completion.
 */
interface Outcome {
  toast?: { title: string; duration?: number } | null;
  completion: boolean;
  signedOut: boolean;
  loadingHidden: boolean;
  pullDownStopped?: boolean;
}

// [case, reply, authenticated outcome, anonymous outcome]
const cases: Array<[string, Reply, Outcome, Outcome]> = [
  [
    'ret not 200',
    reply({ ret: 500, data: {} }),
    {
      toast: { title: '服务器错误！', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
      pullDownStopped: true,
    },
    {
      toast: { title: '服务器错误！', duration: 1500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
      pullDownStopped: false,
    },
  ],
  [
    'HTML error page (HTTP 500)',
    reply('<html><body>Internal Server Error</body></html>', 500),
    {
      toast: { title: '服务器错误！', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
    {
      toast: { title: '服务器错误！', duration: 1500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
  [
    'code 0',
    code(0),
    { toast: null, completion: true, signedOut: false, loadingHidden: false },
    { toast: null, completion: true, signedOut: false, loadingHidden: false },
  ],
  [
    'code 700',
    code(700),
    {
      toast: { title: '您的账号在别的地方登陆,请重新登陆', duration: 1500 },
      completion: false,
      signedOut: true,
      loadingHidden: true,
    },
    {
      toast: { title: '您的账号在别的地方登陆,请重新登陆', duration: 1500 },
      completion: false,
      signedOut: true,
      loadingHidden: true,
    },
  ],
  [
    'code 701',
    code(701, '登录已过期'),
    {
      toast: { title: '登录已过期', duration: 2500 },
      completion: false,
      signedOut: true,
      loadingHidden: true,
    },
    {
      toast: { title: '登录已过期', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
  [
    'code 999',
    code(999, '没有更多'),
    { toast: null, completion: true, signedOut: false, loadingHidden: false },
    {
      toast: { title: '没有更多', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
  [
    'code 800',
    code(800),
    { toast: null, completion: false, signedOut: false, loadingHidden: true },
    { toast: { title: 'msg 800', duration: 2500 }, completion: false, signedOut: false, loadingHidden: true },
  ],
  [
    'code 8888',
    code(8888),
    { toast: null, completion: false, signedOut: false, loadingHidden: true },
    {
      toast: { title: 'msg 8888', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
  [
    'code 5500',
    code(5500, '稍后再试'),
    {
      toast: { title: '稍后再试', duration: 5000 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
    {
      toast: { title: '稍后再试', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
  [
    'other refusal',
    code(1002, '余额不足'),
    {
      toast: { title: '余额不足', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
    {
      toast: { title: '余额不足', duration: 2500 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
  [
    'no reply (transport failure)',
    'transport',
    {
      toast: { title: '网络连接出错，请重试', duration: 3000 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
    {
      toast: { title: '网络连接出错，请重试', duration: 3000 },
      completion: false,
      signedOut: false,
      loadingHidden: true,
    },
  ],
];

describe('result-code policies', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The number is the column of the cases table that holds the outcome for that function: 2 for
  // authenticated, 3 for anonymous. "as const" keeps it a literal, so that c[col] is typed as an
  // Outcome and not as a mixture of all the columns.
  const forms = [
    ['authenticated', postAjax, 2],
    ['anonymous', fech, 3],
  ] as const;

  for (const [form, call, col] of forms) {
    describe(form, () => {
      // Each row is cut down to its name, its reply and the one outcome that applies to this
      // function. The replies are built once and shared by all tests over the table, so a test
      // must not change them.
      it.each(cases.map((c) => [c[0], c[1], c[col]] as const))('%s', async (_name, r, want) => {
        p = setupPlatform({
          server: () => {
            // Throwing inside the server function makes the request itself fail, a different path
            // from an HTTP 500, which still brings a reply.
            if (r === 'transport') throw new TransportError('refused');
            return r;
          },
        });
        const done = vi.fn();
        // The indicator is put up before the call, as a screen would do, so that the check at the
        // end can tell whether the gateway took it down or left it.
        p.showLoading();
        call({ service: 'Pay.Index_sosuo', page: 1 }, done);
        await flush();
        if (r === 'transport') {
          // the indicator goes at once, the notice 100 ms later
          expect(p.overlay).toBeNull();
          expect(p.toasts).toHaveLength(0);
          // Pins the delay from both sides: at 99 ms there is no notice yet, and one more
          // millisecond brings it.
          await vi.advanceTimersByTimeAsync(99);
          expect(p.toasts).toHaveLength(0);
          await vi.advanceTimersByTimeAsync(1);
        }
        // An exact count, so a completion called twice fails as well as one called for a refused
        // result.
        expect(done).toHaveBeenCalledTimes(want.completion ? 1 : 0);
        if (want.completion) expect(done.mock.calls[0][0]).toMatchObject({ info: { x: 1 } });
        if (want.toast === null) expect(p.toasts).toHaveLength(0);
        else expect(p.lastToast).toMatchObject(want.toast!);
        // A sign-out has two parts that must agree: the login record is gone and the app is
        // relaunched at the login page. Code 701 shows the difference between the functions:
        // postAjax signs out, fech only shows the message.
        expect(p.store.has(LOGIN_KEY)).toBe(!want.signedOut);
        expect(p.nav_calls).toEqual(
          want.signedOut ? [{ kind: 'reLaunch', path: 'pages/login/login', query: {} }] : [],
        );
        expect(p.overlay?.kind === 'loading').toBe(!want.loadingHidden);
        // Rows that say nothing about the pull-down are skipped. For ret 500 the functions differ:
        // the authenticated call stops the pull-down, the anonymous one does not.
        if (want.pullDownStopped !== undefined) expect(p.pullDownStops > 0).toBe(want.pullDownStopped);
      });
    });
  }
});

// Passes the authenticated column through postAjax once more, this time with an onFail hook.
describe('failure hook of an authenticated call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // the hook changes nothing the user sees: the same notice, sign-out and indicator as without it
  it.each(cases.map((c) => [c[0], c[1], c[2]] as const))('%s', async (_name, r, want) => {
    const p = setupPlatform({
      server: () => {
        if (r === 'transport') throw new TransportError('refused');
        return r;
      },
    });
    const done = vi.fn();
    const failed = vi.fn();
    p.showLoading();
    postAjax({ service: 'Order.HaveOrder', page: 1 }, done, { onFail: failed });
    await flush();
    // Passes the 100 ms delay of the network notice, so one set of checks serves every row,
    // whether its notice is immediate or delayed.
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one of the two callbacks runs, and once. That includes the silent refusals: code 800
    // shows no notice and calls no completion, so the hook is the caller's only sign that the call
    // is over.
    expect([done.mock.calls.length, failed.mock.calls.length]).toEqual(want.completion ? [1, 0] : [0, 1]);
    if (want.toast === null) expect(p.toasts).toHaveLength(0);
    else expect(p.lastToast).toMatchObject(want.toast!);
    expect(p.store.has(LOGIN_KEY)).toBe(!want.signedOut);
    expect(p.overlay?.kind === 'loading').toBe(!want.loadingHidden);
  });
});

describe('request bodies', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('authenticated call sends token and uid first, then the parameters, to the endpoint', async () => {
    const p = setupPlatform({ server: () => code(0) });
    postAjax({ service: 'Pay.OrderInfo', order_sn: 'A1', type: 1 }, () => {});
    await flush();
    expect(p.requests[0].url).toBe(BASE_URL);
    expect(p.requests[0].method).toBe('POST');
    expect(p.requests[0].timeout).toBe(60000);
    // The body is compared as ordered pairs, so the position of token and uid is part of the
    // check. Numbers travel as text: type 1 is sent as '1'.
    expect(p.requests[0].data).toEqual([
      ['token', 'tok-1'],
      ['uid', '7'],
      ['service', 'Pay.OrderInfo'],
      ['order_sn', 'A1'],
      ['type', '1'],
    ]);
  });

  it('anonymous call sends exactly the parameters', async () => {
    const p = setupPlatform({ server: () => code(0) });
    // The platform is signed in here, yet neither token nor uid may appear in the body of an
    // anonymous call.
    fech({ service: 'Login.UserLogin', user_login: '13800000001', user_pass: 'pw' }, () => {});
    await flush();
    expect(p.requests[0].data).toEqual([
      ['service', 'Login.UserLogin'],
      ['user_login', '13800000001'],
      ['user_pass', 'pw'],
    ]);
  });

  it('reads the login record afresh for every call', async () => {
    const p = setupPlatform({ server: () => code(0) });
    postAjax({ service: 'A' }, () => {});
    // The record changes between calls with no flush, so each call must take its login at the
    // moment it is made. Read later, all three would carry the last state. With the record
    // deleted, both fields are sent as empty text.
    p.store.set(LOGIN_KEY, JSON.stringify({ token: 'tok-2', uid: 9 }));
    postAjax({ service: 'B' }, () => {});
    p.store.delete(LOGIN_KEY);
    postAjax({ service: 'C' }, () => {});
    await flush();
    expect(p.sent.map((f) => [f.token, f.uid])).toEqual([
      ['tok-1', '7'],
      ['tok-2', '9'],
      ['', ''],
    ]);
  });

  it('diagnostic lines never carry the token or a password', async () => {
    const p = setupPlatform({ server: () => code(0) });
    // One call for each parameter name that can hold a password, hence the four log lines expected
    // below. The keep parameter proves that only the secret is dropped and the line stays useful
    // for diagnosis.
    for (const field of ['user_pass', 'pass', 'old_pass', 'new_pass']) {
      postAjax({ service: 'X.Y', [field]: 'secret-pw', keep: 'v' }, () => {});
    }
    await flush();
    expect(p.logs).toHaveLength(4);
    for (const line of p.logs) {
      expect(line).not.toContain('secret-pw');
      expect(line).not.toContain('tok-1');
      expect(line).toContain('X.Y');
      expect(line).toContain('"keep":"v"');
    }
    // Secret fields disappear with their names rather than being masked: of service, token and
    // pass only service is left in the logged parameters.
    expect(describeCall({ service: 'S', token: 't', pass: 'p' }, { code: 0 })).toBe(
      'S {"service":"S"} {"code":0}',
    );
  });

  it('the login reply is logged without the token it carries', async () => {
    const p = setupPlatform({
      signedIn: false,
      server: () => envelope(0, { token: 'fresh-token', uid: 5, user_nickname: 'A' }, '登录成功'),
    });
    // Here secrets travel both ways: the password in the request and a new token in the reply.
    // Both must be missing from the single log line, while uid and user_login stay in it.
    fech({ service: 'Login.UserLogin', user_login: '13800000001', user_pass: 'secret-pw' }, () => {});
    await flush();
    expect(p.logs).toHaveLength(1);
    expect(p.logs[0]).not.toMatch(/fresh-token|secret-pw/);
    expect(p.logs[0]).toContain('"uid":5');
    expect(p.logs[0]).toContain('"user_login":"13800000001"');
  });

  it('a completion that throws is not reported as a network failure', async () => {
    const p = setupPlatform({ server: () => code(0) });
    const errors: unknown[] = [];
    const onErr = (e: unknown) => errors.push(e);
    process.on('unhandledRejection', onErr);
    // The exception comes from the caller's own code after a good reply. It must not end up in the
    // path that handles a failed request, or a bug in a screen would be shown to the user as a
    // network problem.
    postAjax({ service: 'A' }, () => {
      throw new Error('bug in screen');
    });
    await flush();
    // Longer than the 100 ms after which a network notice would appear, so an empty toast list
    // here means that none is on its way.
    await vi.advanceTimersByTimeAsync(200);
    process.off('unhandledRejection', onErr);
    expect(p.toasts).toHaveLength(0);
  });
});

describe('login record and object names', () => {
  // Every record that cannot be used gives empty text, not null and not an exception, even when
  // the stored text is not valid JSON. A readable record comes back parsed, with uid still a
  // number.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['damaged', '{not json', ''],
    ['stored', '{"token":"t","uid":3}', { token: 't', uid: 3 }],
  ])('getToken with %s record', (_n, stored, want) => {
    const p = setupPlatform({ signedIn: false });
    // The absent case leaves the key out of the store, which is not the same as storing empty
    // text; both are tried.
    if (stored !== undefined) p.store.set(LOGIN_KEY, stored);
    expect(getToken()).toEqual(want);
  });

  it('object name: milliseconds, random base-36 part, extension from the last point', () => {
    // The directory a.b contains a point too, so this path shows that the last one counts; the
    // capitals of JPG are kept.
    expect(objectName('/tmp/a.b/photo.JPG', 1700000000000, 0.123456789)).toMatch(
      /^1700000000000[a-z0-9]{1,17}\.JPG$/,
    );
    // In base 36 the number 0.5 is written "0.i". substring(3) drops the "0." and the first digit,
    // which leaves nothing, and a path without a point adds no extension, so the whole name is
    // "5".
    expect(objectName('blob-without-point', 5, 0.5)).toBe(`5${(0.5).toString(36).substring(3)}`);
    const a = objectName('x.png', 1, 0.111111111111);
    const b = objectName('x.png', 1, 0.222222222222);
    expect(a).not.toBe(b);
    // The longest name possible for these arguments: 1 digit of time, at most 17 random characters
    // and the 4 characters of ".png".
    expect(objectName('x.png', 1, 0.987654321987654).length).toBeLessThanOrEqual(1 + 17 + 4);
  });
});

describe('reads shared while on their way', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One call to make: the service, its further parameters, and a login record to store first. A
  // login stored this way remains for the calls after it.
  type Call = [service: string, extra?: Record<string, string | number>, login?: string];
  // [case, calls made in one go (a login given is stored before its call), requests sent]
  const cases: Array<[string, Call[], number]> = [
    ['the configuration read twice', [['Config.GetConfig'], ['Config.GetConfig']], 1],
    ['the payment accounts read 50 times', Array.from({ length: 50 }, (): Call => ['User.MyPayAccount']), 1],
    [
      'the user record read three times',
      [['User.GetBaseInfo'], ['User.GetBaseInfo'], ['User.GetBaseInfo']],
      1,
    ],
    ['two records read', [['Config.GetConfig'], ['User.MyPayAccount'], ['Config.GetConfig']], 2],
    [
      'a read under two logins',
      [['User.GetBaseInfo'], ['User.GetBaseInfo', {}, '{"token":"tok-2","uid":8}']],
      2,
    ],
    ['a read with other parameters', [['Config.GetConfig'], ['Config.GetConfig', { type: 2 }]], 2],
    ['a list read twice (not shared)', [['Pay.GetPrice'], ['Pay.GetPrice']], 2],
    ['an order placed twice (a write, never shared)', [['Pay.PayOrder'], ['Pay.PayOrder']], 2],
  ];

  // Two reads share a request only while the first is unanswered and service, parameters and login
  // are all the same. Being equal is not enough, though: Pay.GetPrice and Pay.PayOrder go out
  // twice, because sharing is limited to certain services.
  it.each(cases)('%s: %i request(s), and every caller has its reply', async (_n, calls, requests) => {
    const p = setupPlatform({
      // Each reply carries the uid it was asked under and the number of requests sent so far,
      // which makes it traceable to its request.
      server: (req) => envelope(0, { uid: fieldsOf(req).uid, n: p.requests.length }),
    });
    const got: unknown[] = [];
    for (const [service, extra, login] of calls) {
      if (login) p.store.set(LOGIN_KEY, login);
      postAjax({ service, ...extra }, (res) => got.push(res.info));
    }
    // Checked before the flush, while no reply has been handled: the requests go out during the
    // calls themselves, and sharing is decided there.
    expect(p.requests).toHaveLength(requests);
    await flush();
    // Sharing must not cost anyone an answer: 50 reads of the payment accounts send one request
    // but run 50 completions.
    expect(got).toHaveLength(calls.length);
    // each caller has the reply of the request made under its own login
    if (calls.some(([, , login]) => login))
      expect(got).toEqual([
        { uid: '7', n: 1 },
        { uid: '8', n: 2 },
      ]);
  });

  it('a read asked once the reply is in goes out anew', async () => {
    const p = setupPlatform({ server: () => envelope(0, {}) });
    postAjax({ service: 'Config.GetConfig' }, () => {});
    // The flush delivers the first reply, which ends the sharing. Of the two reads after it, the
    // first sends a new request and the second joins it, giving 2 in total, not 1 or 3.
    await flush();
    postAjax({ service: 'Config.GetConfig' }, () => {});
    postAjax({ service: 'Config.GetConfig' }, () => {});
    expect(p.requests).toHaveLength(2);
  });

  it('a read that gets no reply fails for each caller by its own rules: a notice for the one, the quiet one quietly', async () => {
    const p = setupPlatform({
      server: () => {
        throw new TransportError('refused');
      },
    });
    const done: string[] = [];
    postAjax({ service: 'User.MyPayAccount' }, () => done.push('loud'));
    // Joins the request of the loud call but keeps its own options. A shared failure is thus
    // handled once per caller, not once per request.
    postAjax({ service: 'User.MyPayAccount' }, () => done.push('quiet'), {
      quiet: true,
      onFail: () => done.push('quiet failed'),
    });
    expect(p.requests).toHaveLength(1);
    await flush();
    await vi.advanceTimersByTimeAsync(200);
    // Neither completion runs. The loud caller gave no hook, so it leaves no entry here, and the
    // single toast checked next is the one meant for it.
    expect(done).toEqual(['quiet failed']);
    expect(p.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR_TEXT]);
    // nothing is left waiting: the next read goes out
    postAjax({ service: 'User.MyPayAccount' }, () => {});
    // The failed request counts as 1 and this read as the second. Had the failure stayed
    // registered as a read in flight, the new caller would have joined it and waited for a reply
    // that never comes.
    expect(p.requests).toHaveLength(2);
  });
});
