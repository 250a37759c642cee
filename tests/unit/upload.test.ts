/*
 * Drives a picture upload from pick to follow-up against a fake platform that records requests,
 * form posts, overlays and navigation. The permission reply supplies the fields of the signed
 * form, and the follow-up receives the object key that was posted. setup() takes the permission
 * reply as its parameter, and the cases then read the recorded lists. A failure in preparing the
 * picture, in the permission or in the post must take the loading indicator down and skip the
 * follow-up. The clock is frozen because object names begin with the current millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError, type PickedImage } from '@/platform';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import { NO_PERMISSION, objectName, permissionUrl, upload, UPLOADING } from '@/common/upload';
import { SIGNED_IN_ELSEWHERE } from '@/common/session';
import { BASE_URL, setupPlatform } from './harness';

const PERMISSION = {
  host: 'https://oss.test/',
  dir: 'u7/voucher/',
  policy: 'eyJleHBpcmF0aW9uIjoi',
  accessid: 'AKID',
  signature: 'c2lnbmF0dXJl',
};
const pic = (path: string): PickedImage => ({ path, blob: new Blob(['img']), size: 3, type: 'image/png' });

/**
 * Accepts an envelope, a raw HTTP reply or a TransportError, so one table can cover refusals,
 * error pages and lost connections. The picture's upper-case extension lets the key check prove
 * that its case is kept.
 */
function setup(permission: unknown = envelope(0, PERMISSION)) {
  const p = setupPlatform({
    server: (req) => {
      if (permission instanceof TransportError) throw permission;
      return serviceStub({ 'Config.GetOSSToken': () => permission as ReturnType<typeof envelope> })(req);
    },
  });
  p.pickedImage = pic('/album/IMG_2041.PNG');
  return p;
}

/** overlay and calls after an upload that did not get through */
function expectNothingSent(p: FakePlatform, followUp: ReturnType<typeof vi.fn>) {
  expect(followUp).not.toHaveBeenCalled();
  // Not compared with null, because a refused permission leaves a toast in the overlay.
  expect(p.overlay?.kind).not.toBe('loading');
}

// These digits are the prefix the expected names carry; a running clock would make them
// unpredictable.
beforeEach(() => vi.useFakeTimers({ now: 1_735_700_000_123 }));
afterEach(() => vi.useRealTimers());

describe('object name', () => {
  // The base 36 text loses its first three characters: 0.5 gives '0.i', so its random part is
  // empty and the name is '1735700000123.jpg'. The longer fraction is cut at index 20, leaving at
  // most 17 characters. With several points in a path the extension starts at the last one, and
  // without a point none is added.
  it.each([
    ['photo.jpg', 0.5, '1735700000123' + (0.5).toString(36).substring(3) + '.jpg'],
    [
      '/dcim/a.b/IMG.tar.png',
      0.123456789,
      '1735700000123' + (0.123456789).toString(36).substring(3, 20) + '.png',
    ],
    ['blob-without-point', 0.25, '1735700000123' + (0.25).toString(36).substring(3)],
  ])('%s', (path, random, expected) => {
    expect(objectName(path, Date.now(), random)).toBe(expected);
  });

  it('the random part has at most 17 lower-case letters and digits, and two names of one millisecond differ', () => {
    const a = objectName('x.jpg', 1, 0.9876543210123456);
    expect(a).toMatch(/^1[0-9a-z]{1,17}\.jpg$/);
    // With the random argument left out and the time fixed at 1, the names can differ by their
    // random part alone.
    const names = new Set(Array.from({ length: 50 }, () => objectName('x.jpg', 1)));
    expect(names.size).toBe(50);
  });
});

describe('upload', () => {
  it('asks for permission with the query in order, posts the signed form and runs the follow-up with the key', async () => {
    const p = setup();
    const followUp = vi.fn();
    const done = upload(3, followUp);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0]).toMatchObject({
      method: 'GET',
      url: `${BASE_URL}?service=Config.GetOSSToken&uid=7&type=3&token=tok-1`,
    });
    expect(p.uploads).toHaveLength(1);
    const up = p.uploads[0];
    expect(up.url).toBe('https://oss.test/');
    expect(up.formData.map(([k]) => k)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
    ]);
    const key = up.formData[0][1];
    expect(key).toMatch(/^u7\/voucher\/1735700000123[0-9a-z]{1,17}\.PNG$/);
    expect(up.formData.slice(1)).toEqual([
      ['policy', PERMISSION.policy],
      ['OSSAccessKeyId', 'AKID'],
      ['success_action_status', '200'],
      ['signature', PERMISSION.signature],
    ]);
    expect(up.fileField).toBe('file');
    expect(up.file).toBe(p.pickedImage);
    expect(followUp).toHaveBeenCalledWith(key);
    // the indicator stays up for the follow-up call
    expect(p.overlay).toEqual({ kind: 'loading', title: UPLOADING });
  });

  it.each([1, 2, 3] as const)('purpose %i goes out as type', (purpose) => {
    setup();
    expect(new URL(permissionUrl(purpose)).searchParams.get('type')).toBe(String(purpose));
  });

  it('uid and token are escaped in the query', () => {
    const p = setup();
    // Left unescaped, the & would end the token and add a second type parameter, so the key list
    // would have five entries.
    p.store.set('jiaoyi_login', JSON.stringify({ uid: 7, token: 'a&type=9 b' }));
    const url = permissionUrl(1);
    expect([...new URL(url).searchParams.keys()]).toEqual(['service', 'uid', 'type', 'token']);
    expect(new URL(url).searchParams.get('token')).toBe('a&type=9 b');
    expect(new URL(url).searchParams.get('type')).toBe('1');
  });

  it('a cancelled pick does nothing', async () => {
    const p = setup();
    p.pickedImage = null;
    const followUp = vi.fn();
    await upload(1, followUp);
    expect(p.requests).toEqual([]);
    expect(p.overlay).toBeNull();
    expect(followUp).not.toHaveBeenCalled();
  });

  it('the indicator is up from the pick, while the picture is still being compressed', async () => {
    const p = setup();
    let compressed!: () => void;
    // The executor runs at once, so compressed is set before the upload starts and the test
    // decides when preparation ends.
    p.preparing = new Promise<void>((r) => (compressed = r));
    const followUp = vi.fn();
    const done = upload(1, followUp);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.overlay).toEqual({ kind: 'loading', title: UPLOADING });
    expect(p.requests).toEqual([]);
    compressed();
    await done;
    expect(p.requests).toHaveLength(1);
    expect(followUp).toHaveBeenCalledTimes(1);
    expect(p.overlay).toEqual({ kind: 'loading', title: UPLOADING });
  });

  it('a picture that cannot be prepared after the pick takes the indicator down and sends nothing', async () => {
    const p = setup();
    p.preparing = Promise.reject(new Error('unreadable'));
    const followUp = vi.fn();
    await upload(1, followUp);
    expect(p.requests).toEqual([]);
    expectNothingSent(p, followUp);
    // Stricter than the helper: null also rules out a toast.
    expect(p.overlay).toBeNull();
  });

  // Each copy lacks a single field, so a rejection can come from that field alone.
  const { host: _h, ...noHost } = PERMISSION;
  const { signature: _s, ...noSignature } = PERMISSION;
  // A refusal shows the service's own message; the other rows fall back to NO_PERMISSION, even the
  // transport error with its own text. Code 0 is not enough by itself: host, signature and a
  // non-empty policy must be there, and the host must be a web address.
  it.each([
    ['no reply', new TransportError('offline'), NO_PERMISSION],
    ['a server error page', { status: 500, data: '<html>' }, NO_PERMISSION],
    ['a refusal', envelope(1002, null, '上传过于频繁'), '上传过于频繁'],
    ['no info', envelope(0, null), NO_PERMISSION],
    ['no host', envelope(0, noHost), NO_PERMISSION],
    ['no signature', envelope(0, noSignature), NO_PERMISSION],
    ['an empty policy', envelope(0, { ...PERMISSION, policy: '' }), NO_PERMISSION],
    [
      'a host that is no web address',
      envelope(0, { ...PERMISSION, host: 'javascript:alert(1)' }),
      NO_PERMISSION,
    ],
  ])('permission with %s: indicator down, notice, nothing uploaded', async (_n, reply, notice) => {
    const p = setup(reply);
    const followUp = vi.fn();
    await upload(1, followUp);
    expect(p.uploads).toEqual([]);
    expectNothingSent(p, followUp);
    expect(p.overlay).toMatchObject({ kind: 'toast', title: notice });
  });

  // 700 shows a fixed text whatever the message ('x' here), while 701 passes the service's message
  // on.
  it.each([
    ['700', envelope(700, null, 'x'), { title: SIGNED_IN_ELSEWHERE, icon: 'none' }],
    ['701', envelope(701, null, '登录已过期'), { title: '登录已过期', icon: 'none', duration: 2500 }],
  ])(
    'a permission refused with %s signs out as every call with the login does: notice, login record gone, login screen',
    async (_n, reply, toast) => {
      const p = setup(reply);
      const followUp = vi.fn();
      await upload(1, followUp);
      expect(p.uploads).toEqual([]);
      expectNothingSent(p, followUp);
      expect(p.lastToast).toMatchObject(toast);
      expect(p.store.has('jiaoyi_login')).toBe(false);
      expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    },
  );

  // The dialog text comes from the Message element of an error document, from the status when the
  // body is empty, or from the transport error. 204 fails although it is a 2xx status; the form
  // asks for 200.
  it.each([
    [
      'an error document',
      {
        status: 403,
        body: '<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><Message>签名不匹配</Message></Error>',
      },
      '签名不匹配',
    ],
    ['another status', { status: 204, body: '' }, 'uploadFile:fail HTTP 204'],
    ['no reply', new TransportError('timeout'), 'timeout'],
  ])(
    'a failed form upload (%s): indicator down, a dialog without cancel, no follow-up',
    async (_n, reply, content) => {
      const p = setup();
      p.uploadReply = reply;
      const followUp = vi.fn();
      await upload(1, followUp);
      expectNothingSent(p, followUp);
      expect(p.overlay).toBeNull();
      expect(p.modals).toEqual([{ title: '上传失败', content, showCancel: false }]);
    },
  );
});
