/*
 * Exercises the customer-service chat logic without mounting a view: how a message becomes a
 * bubble, when a fetched list replaces the shown one, polling, and sending text or pictures.
 * `setup` builds the chat on a stubbed service and returns the handles the tests use. The stubs
 * read the shared `srv` object as they answer, so a test changes the next reply by assigning to
 * it. Time is faked from a fixed instant, which makes the request stamps, the poll ticks and the
 * one-second delay after a send exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, TransportError, type PickedImage } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import { createKefu, kefuView, type SupportMessage } from '@/pages/my/kefu';
import { SCROLL_END_SECOND } from '@/widgets/conversation';
import { BASE_URL, flush, setupPlatform } from './harness';

const CS = '/static/kefu.svg';
const text = (type: number, content: string, addtime = ''): SupportMessage => ({
  type,
  status: 1,
  content,
  addtime,
});
/**
 * Senders alternate from type 1: many(3) gives m0 from the user, m1 from customer service and m2
 * from the user.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => text(1 + (i % 2), `m${i}`));
const PERMISSION = {
  host: 'https://oss.test/',
  dir: 'u/7/3/',
  policy: 'cG9saWN5',
  accessid: 'AKID',
  signature: 'c2ln',
};
const pic = (path: string): PickedImage => ({ path, blob: new Blob(['img']), size: 3, type: 'image/png' });

function setup() {
  // Read again at every reply, so assignments after `setup` take effect from the next request on.
  // A non-zero code makes that operation fail, and `list` may hold something other than a list to
  // test malformed replies.
  const srv = { list: [] as SupportMessage[] | unknown, listCode: 0, sendCode: 0 };
  const p = setupPlatform({
    server: serviceStub({
      'Customer.GetCustomerList': () => envelope(srv.listCode, structuredClone(srv.list)),
      'Customer.AddCustomer': () => envelope(srv.sendCode, [], srv.sendCode ? '发送失败' : '发送成功'),
      'Config.GetOSSToken': () => envelope(0, PERMISSION),
    }),
  });
  const scope = new ScreenScope();
  const k = createKefu(scope);
  // Filters the sent requests anew at each call, so the count is current when asserted.
  const lists = () => p.sent.filter((f) => f.service === 'Customer.GetCustomerList');
  const sends = () => p.sent.filter((f) => f.service === 'Customer.AddCustomer');
  return { p, srv, scope, k, lists, sends };
}

// The extra 600 ms tell rounding from cutting: the list request carries 1736128801, not
// 1736128800. The upload key uses the full milliseconds.
beforeEach(() => vi.useFakeTimers({ now: 1_736_128_800_600 }));
afterEach(() => vi.useRealTimers());

describe('message views', () => {
  it.each<[string, SupportMessage, object]>([
    [
      "customer service's text, on the left beside the fixed avatar",
      { type: 2, status: 1, content: '您好', addtime: '10:00', avatar_thumb: 'https://x/a.png' },
      { kind: 'other', time: '10:00', text: '您好', image: null, avatar: CS, bare: false },
    ],
    [
      "customer service's picture, on the left, opening full screen",
      { type: '2', status: '2', content: 'https://x/oss/kefu/7/p.png' },
      { kind: 'other', time: '', text: null, image: 'https://x/oss/kefu/7/p.png', avatar: CS, bare: false },
    ],
    [
      "customer service's picture at an address that is no web address: the avatar alone",
      { type: 2, status: 2, content: 'javascript:alert(1)' },
      { kind: 'other', text: null, image: null, avatar: CS, bare: true },
    ],
    [
      'customer service of an unknown kind: the avatar alone',
      { type: 2, status: 3, content: 'https://x/p.png' },
      { kind: 'other', text: null, image: null, bare: true },
    ],
    [
      "the user's text, on the right with their avatar",
      { type: 1, status: 1, content: '  ', avatar_thumb: 'https://x/me.png' },
      { kind: 'own', time: '', text: '  ', image: null, avatar: 'https://x/me.png' },
    ],
    [
      "the user's picture",
      { type: 1, status: 2, content: 'http://svc/oss/u/7/3/a.png', addtime: null },
      { kind: 'own', time: '', text: null, image: 'http://svc/oss/u/7/3/a.png', avatar: null },
    ],
    [
      "the user's picture at an address that is no web address",
      { type: 1, status: 2, content: 'javascript:alert(1)' },
      { kind: 'own', text: null, image: null },
    ],
    ['a sender of no known kind', { type: 5, status: 1, content: 'x' }, { kind: 'hidden' }],
    [
      'no sender: hidden, not taken for the user',
      { status: 1, content: 'x' } as unknown as SupportMessage,
      { kind: 'hidden' },
    ],
    ['an empty sender', { type: '', status: 1, content: 'x' }, { kind: 'hidden' }],
    [
      'sender and kind as text',
      { type: ' 1 ', status: '2', content: 'https://x/a.png' },
      { kind: 'own', image: 'https://x/a.png' },
    ],
  ])('%s', (_name, m, view) => {
    // Compares just the fields a row names, so a row may leave out `time`, `avatar` or `bare` when
    // they are not its point.
    expect(kefuView(m, CS)).toMatchObject(view);
  });
});

describe('count rule', () => {
  // The last column is the length expected after the second fetch, or 'same' when the shown list
  // must stay the very same object.
  it.each<[string, unknown[], unknown, number | 'same']>([
    ['an empty reply on an empty list', [], [], 'same'],
    ['the first message', [], many(1), 1],
    ['as many messages as shown, other ones', many(3), [text(1, 'x'), text(2, 'y'), text(1, 'z')], 'same'],
    ['one more', many(3), many(4), 4],
    ['fewer', many(3), many(2), 2],
    ['a reply that holds no list', many(3), { rows: [] }, 'same'],
    ['a reply without info', many(3), null, 'same'],
  ])('%s', async (_name, before, reply, after) => {
    const t = setup();
    t.srv.list = before;
    t.k.get_conversation_list();
    await flush();
    // Keeps the reference, because `toBe` below tests identity: replacing the list with an equal
    // copy would fail.
    const shown = t.k.state.list;
    // Text typed between two fetches has to survive both outcomes, as a poll may land while the
    // user is writing.
    t.k.state.con = 'typed';
    t.srv.list = reply;
    t.k.get_conversation_list();
    await flush();
    if (after === 'same') {
      // The decision rests on the number of messages, not their content: three different ones
      // against three shown leave the old list, while two against three replace it.
      expect(t.k.state.list).toBe(shown);
    } else {
      expect(t.k.state.list).toHaveLength(after);
      expect(t.k.state.scrollTop).toBe(SCROLL_END_SECOND);
    }
    expect(t.k.state.con).toBe('typed');
  });

  it('asks for page 1 of 100 with the time stamp, p before limit before time', async () => {
    const t = setup();
    t.k.get_conversation_list();
    // The data is a list of pairs, so this pins the order of the parameters as well as their
    // values.
    expect(t.p.requests[0].data).toEqual([
      ['token', 'tok-1'],
      ['uid', '7'],
      ['service', 'Customer.GetCustomerList'],
      ['p', '1'],
      ['limit', '100'],
      ['time', '1736128801'],
    ]);
    expect(t.k.state.time).toBe(1736128801);
  });

  it('a failed fetch leaves the list as it was', async () => {
    const t = setup();
    t.srv.list = many(2);
    t.k.get_conversation_list();
    await flush();
    // The failing reply carries five rows on purpose. Two remaining shows that the code is looked
    // at before the rows are taken.
    t.srv.listCode = 1002;
    t.srv.list = many(5);
    t.k.get_conversation_list();
    await flush();
    expect(t.k.state.list).toHaveLength(2);
  });
});

describe('poll', () => {
  it('load fetches at once, then every 5 s; after back the next tick ends it', async () => {
    const t = setup();
    t.k.onLoad();
    expect(t.lists()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.lists()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lists()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // One fetch at load, one at 5 s, then two more at 10 s and 15 s make four.
    expect(t.lists()).toHaveLength(4);
    // Going back marks the state rather than ending the timer at once. The tick at 20 s sees the
    // mark and ends the poll without fetching, so the count stays at four.
    t.k.onBackPress();
    expect(t.k.state.kognzhi).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.scope.active).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.lists()).toHaveLength(4);
  });

  it('a reply of customer service shows at the next tick and the area scrolls to it', async () => {
    const t = setup();
    t.srv.list = [text(1, '在吗')];
    t.k.onLoad();
    await flush();
    // The longer list is put in place between ticks. Going from one message to two changes the
    // count, so the next poll takes it over.
    t.srv.list = [text(1, '在吗'), text(2, '您好，请讲')];
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.k.views(CS).value.map((v) => v.kind)).toEqual(['own', 'other']);
    expect(t.k.state.scrollTop).toBe(SCROLL_END_SECOND);
  });

  it('the poll ends with the screen', async () => {
    const t = setup();
    t.k.onLoad();
    // Disposing the scope ends the poll directly, without waiting for a tick. In 30 s a running
    // poll would have fetched six more times.
    t.scope.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.lists()).toHaveLength(1);
  });
});

describe('sending', () => {
  it('an empty field shows the notice and sends nothing; blanks are sent', async () => {
    const t = setup();
    t.k.fasong();
    expect(t.p.lastToast).toEqual({ title: '输入内容不能为空!', icon: 'none', duration: 1500 });
    expect(t.sends()).toHaveLength(0);
    // The check is for an empty field, not a blank one: three spaces pass it and go out untrimmed.
    t.k.state.con = '   ';
    t.k.fasong();
    expect(t.sends()).toEqual([expect.objectContaining({ content: '   ', type: '1' })]);
  });

  it('a text: content then type 1; the field empties a second after the reply, with a fresh list', async () => {
    const t = setup();
    t.k.state.con = '转出多久到账？';
    t.k.fasong();
    expect(t.p.overlay).toEqual({ kind: 'loading', title: '' });
    // The slice drops the token and uid pairs that lead the request, leaving the part that belongs
    // to this operation.
    expect(t.p.requests[0].data?.slice(2)).toEqual([
      ['service', 'Customer.AddCustomer'],
      ['content', '转出多久到账？'],
      ['type', '1'],
    ]);
    // Set after the send but before the delayed fetch, so that fetch is the one that brings the
    // new message.
    t.srv.list = [text(1, '转出多久到账？')];
    // At 999 ms the text and the indicator are both still there. One millisecond later both go and
    // the list is fetched.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.k.state.con).toBe('转出多久到账？');
    expect(t.p.overlay?.kind).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.k.state.con).toBe('');
    expect(t.p.overlay).toBeNull();
    await flush();
    expect(t.lists()).toHaveLength(1);
    expect(t.k.state.list).toHaveLength(1);
  });

  it('a refused send keeps the text', async () => {
    const t = setup();
    t.srv.sendCode = 1002;
    t.k.state.con = 'hello';
    t.k.fasong();
    // Three seconds is well past the one-second delay of a successful send, so a clearing or fetch
    // that was scheduled anyway would show.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.k.state.con).toBe('hello');
    expect(t.p.lastToast?.title).toBe('发送失败');
    expect(t.lists()).toHaveLength(0);
  });

  it('leaving while the message goes out does not leave the indicator up', async () => {
    const t = setup();
    t.k.state.con = 'bye';
    t.k.fasong();
    // The scope ends with the request still open. The indicator must come down even though the
    // screen that raised it is gone.
    t.scope.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.p.overlay).toBeNull();
  });
});

describe('image messages', () => {
  it('upload with purpose 3, then the key as a message of kind 2 without a blocking indicator; the typed text goes too', async () => {
    const t = setup();
    t.p.pickedImage = pic('/album/IMG_7.JPG');
    t.k.state.con = 'not sent';
    await t.k.imgss();
    expect(t.p.requests[0].url).toBe(`${BASE_URL}?service=Config.GetOSSToken&uid=7&type=3&token=tok-1`);
    const key = t.p.uploads[0].formData[0][1];
    // The key is the permission's `dir`, the clock in milliseconds, a varying tail and the picked
    // file's extension with its case kept: 'u/7/3/' + 1736128800600 + tail + '.JPG'.
    expect(key).toMatch(/^u\/7\/3\/1736128800600[0-9a-z]+\.JPG$/);
    // The message carries the storage key, not a web address, and the typed text is not sent as a
    // message of its own.
    expect(t.sends()).toEqual([expect.objectContaining({ content: key, type: '2' })]);
    expect(t.p.overlay).toBeNull();
    // A picture follows the same path as a text once sent: a second later the field is emptied and
    // the list is fetched.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.k.state.con).toBe('');
    expect(t.lists()).toHaveLength(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['a cancelled pick', (t) => void (t.p.pickedImage = null)],
    [
      'a failed store upload',
      (t) => {
        t.p.pickedImage = pic('a.png');
        // An error object stands for a transport failure. The next test uses a reply with status
        // 403 instead, where the store did answer.
        t.p.uploadReply = new TransportError('uploadFile:fail timeout');
      },
    ],
  ])('%s sends no message', async (_name, arrange) => {
    const t = setup();
    arrange(t);
    await t.k.imgss();
    await flush();
    expect(t.sends()).toHaveLength(0);
    expect(t.p.overlay).toBeNull();
  });

  it('a failed store upload shows the error in a dialog without cancel', async () => {
    const t = setup();
    t.p.pickedImage = pic('a.png');
    t.p.uploadReply = { status: 403, body: '<Error><Message>Policy expired</Message></Error>' };
    await t.k.imgss();
    // The dialog text is taken from the Message element of the store's XML reply.
    expect(t.p.modals).toEqual([expect.objectContaining({ content: 'Policy expired', showCancel: false })]);
  });

  it("tapping the user's picture opens it alone, full screen", () => {
    const t = setup();
    t.k.yulan('https://x/p.png');
    expect(t.p.previews).toEqual([{ urls: ['https://x/p.png'], current: 0 }]);
  });
});
