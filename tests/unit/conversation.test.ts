/*
 * Tests the conversation shown inside a trade: fetching its messages, sending one, and how a
 * message looks to each of the two sides. setup puts a conversation on a fake service whose
 * answers a test changes through srv, and the tests then read the conversation's state and the
 * recorded requests. Sending leads back into fetching: after an accepted send and a wait of one
 * second the list is read again. The fake clock decides when that happens, and flush lets the
 * replies in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import {
  createConversation,
  messageView,
  SCROLL_END_FIRST,
  SCROLL_END_SECOND,
  type Message,
} from '@/pages/trade/conversation';
import { flush, setupPlatform } from './harness';

/**
 * A message with status 1, which is shown as text; status 2 makes the content an image address.
 */
const text = (type: number, content: string, addtime = ''): Message => ({
  type,
  status: 1,
  content,
  addtime,
});
/**
 * Messages with alternating types 1 and 2: many(3) holds m0, m1 and m2 of types 1, 2 and 1.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => text(1 + (i % 2), `m${i}`));

function setup(side: 1 | 2 = 1) {
  // Read at each request, so changing it affects the next reply. The list goes out as a clone, so
  // the conversation does not share its objects with the test. A sendCode other than 0 refuses the
  // send.
  const srv = { list: [] as Message[], sendCode: 0 };
  const p = setupPlatform({
    server: serviceStub({
      'Pay.GetOrderSonSpeakList': () => envelope(0, structuredClone(srv.list)),
      'Pay.OrderSonSpeak': () => envelope(srv.sendCode, null, srv.sendCode ? '发送失败' : 'ok'),
    }),
  });
  const scope = new ScreenScope();
  const talk = createConversation(scope, side, () => 'SN1');
  return { p, srv, scope, talk };
}

// The 400 ms show that the time stamp is in whole seconds: the request carries 1735700000.
beforeEach(() => vi.useFakeTimers({ now: 1_735_700_000_400 }));
afterEach(() => vi.useRealTimers());

describe('list rule', () => {
  it('fetches one page of 100 with the time stamp and the order', async () => {
    const { p, talk } = setup();
    talk.get_conversation_list();
    await flush();
    expect(p.sent[0]).toEqual({
      token: 'tok-1',
      uid: '7',
      service: 'Pay.GetOrderSonSpeakList',
      p: '1',
      limit: '100',
      time: '1735700000',
      order_sn: 'SN1',
    });
  });

  it('replaces the list only when the count changes, then scrolls to the end with two offsets', async () => {
    const { srv, talk } = setup();
    srv.list = many(3);
    talk.get_conversation_list();
    await flush();
    expect(talk.state.list.map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
    expect(talk.state.scrollTop).toBe(SCROLL_END_SECOND);

    // same count, other messages: nothing changes, not even the scroll offset
    talk.state.scrollTop = 123;
    const shown = talk.state.list;
    srv.list = [text(1, 'x'), text(2, 'y'), text(1, 'z')];
    talk.get_conversation_list();
    await flush();
    // Compared by identity: with three messages before and after, the array itself must stay, even
    // though its contents differ from the reply.
    expect(talk.state.list).toBe(shown);
    expect(talk.state.scrollTop).toBe(123);

    srv.list = many(4);
    talk.get_conversation_list();
    await vi.advanceTimersByTimeAsync(0);
    expect(talk.state.list).toHaveLength(4);
    // The look comes right after the reply, when the redraw between the two offsets may or may not
    // have happened, so either value is accepted.
    expect([SCROLL_END_FIRST, SCROLL_END_SECOND]).toContain(talk.state.scrollTop);
  });

  it('goTop sets 9999999 and, after the redraw, 99999999', async () => {
    const { talk } = setup();
    talk.goTop();
    // The two offsets must differ: setting the same number twice would be no change for Vue, and
    // nothing would scroll after the redraw.
    expect(talk.state.scrollTop).toBe(SCROLL_END_FIRST);
    await nextTick();
    expect(talk.state.scrollTop).toBe(SCROLL_END_SECOND);
  });

  it.each([
    ['an empty reply on an empty list', 0, 0, 0],
    ['100 shown and a reply of 100', 100, 100, 100],
    ['99 shown and a reply of 100', 99, 100, 100],
  ])('%s → %i shown', async (_n, before, reply, after) => {
    const { srv, talk } = setup();
    talk.state.list = many(before);
    // Read back from the state and not taken from many(before), since a Vue reactive object hands
    // out a proxy instead of the raw array.
    const shown = talk.state.list;
    srv.list = many(reply);
    talk.get_conversation_list();
    await flush();
    expect(talk.state.list).toHaveLength(after);
    // The array is kept exactly when the counts agree, so 100 and 100 keep it while 99 and 100
    // replace it.
    expect(talk.state.list === shown).toBe(before === after);
  });

  it('a reply that is not a list changes nothing', async () => {
    const { p, talk } = setup();
    talk.state.list = many(2);
    // An accepted reply without data must not be taken for an empty list.
    p.server = () => envelope(0, null);
    talk.get_conversation_list();
    await flush();
    expect(talk.state.list).toHaveLength(2);
  });
});

describe('sending', () => {
  it('an empty field shows the notice and sends nothing', async () => {
    const { p, talk } = setup();
    talk.fasong();
    await flush();
    expect(p.requests).toEqual([]);
    expect(p.toasts).toEqual([{ title: '输入内容不能为空!', icon: 'none', duration: 1500 }]);
  });

  it.each([
    [1, '你好'],
    [2, '   '],
  ] as const)(
    'side %i sends %j untrimmed; after 1000 ms hides the indicator, refetches, scrolls, clears',
    async (side, con) => {
      // Blanks alone count as content: the second row passes the check for an empty field and is
      // sent as it stands.
      const { p, srv, talk } = setup(side);
      talk.state.con = con;
      talk.fasong();
      expect(p.overlay?.kind).toBe('loading');
      // Put in place after the send, so only the fetch that follows the wait can bring it.
      srv.list = [text(side, con)];
      await flush();
      expect(p.sent).toEqual([
        {
          token: 'tok-1',
          uid: '7',
          service: 'Pay.OrderSonSpeak',
          content: con,
          status: '1',
          type: String(side),
          order_sn: 'SN1',
        },
      ]);
      // The wait begins with the reply. At 999 ms the indicator and the typed text are still there
      // and nothing was fetched; the next millisecond changes all three at once.
      await vi.advanceTimersByTimeAsync(999);
      expect(p.overlay?.kind).toBe('loading');
      expect(talk.state.con).toBe(con);
      expect(p.services).toEqual(['Pay.OrderSonSpeak']);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.overlay).toBeNull();
      expect(talk.state.con).toBe('');
      expect(p.services).toEqual(['Pay.OrderSonSpeak', 'Pay.GetOrderSonSpeakList']);
      await flush();
      expect(talk.state.list).toHaveLength(1);
      expect(talk.state.scrollTop).toBe(SCROLL_END_SECOND);
    },
  );

  it('a refused send keeps the text and fetches nothing', async () => {
    const { p, srv, talk } = setup();
    srv.sendCode = 1002;
    talk.state.con = 'hello';
    talk.fasong();
    // Twice the usual wait, so a fetch started in spite of the refusal would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(talk.state.con).toBe('hello');
    expect(p.services).toEqual(['Pay.OrderSonSpeak']);
    expect(p.overlay).toMatchObject({ kind: 'toast', title: '发送失败' });
  });

  it('leaving during the wait takes the indicator down and fetches nothing more', async () => {
    const { p, scope, talk } = setup();
    talk.state.con = 'hi';
    talk.fasong();
    await flush();
    // Ends the wait along with the screen; the indicator has to go here, because the step that
    // would hide it no longer runs.
    scope.dispose();
    expect(p.overlay).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.services).toEqual(['Pay.OrderSonSpeak']);
  });
});

describe('display by side', () => {
  const avatar = 'https://cdn.test/a.png';
  // Types 1 and 2 are messages of that side: own there, other on the opposite one. Type 3 is a
  // note for side 1 alone, type 4 for side 2 alone, and type 5 for both. Type and status may also
  // come as strings. An image or avatar address is dropped to null when it is a javascript: or
  // data: one as in these rows, and markup in a text stays plain text.
  it.each([
    // message, side, expected
    [text(1, 'hi', '10:00'), 1, { kind: 'own', text: 'hi', time: '10:00', image: null }],
    [text(1, 'hi'), 2, { kind: 'other', text: 'hi' }],
    [text(2, 'yo'), 1, { kind: 'other', text: 'yo' }],
    [text(2, 'yo'), 2, { kind: 'own', text: 'yo' }],
    [text(3, '买家已付款'), 1, { kind: 'note', colour: 'accent', text: '买家已付款' }],
    [text(3, '买家已付款'), 2, { kind: 'hidden' }],
    [text(4, '对方已下单'), 1, { kind: 'hidden' }],
    [text(4, '对方已下单'), 2, { kind: 'note', colour: 'accent' }],
    [text(5, '交易完成', '10:09'), 1, { kind: 'note', colour: 'red', time: '10:09' }],
    [text(5, '交易完成'), 2, { kind: 'note', colour: 'red' }],
    [
      { type: '2', status: '2', content: 'https://oss.test/v/1.jpg' },
      1,
      { kind: 'other', image: 'https://oss.test/v/1.jpg', text: null },
    ],
    [{ type: 1, status: 2, content: 'javascript:alert(1)' }, 1, { kind: 'own', image: null, text: null }],
    [{ type: 1, status: 2, content: 'data:image/png;base64,AAAA' }, 1, { image: null }],
    [
      { type: 1, status: 1, content: '<img src=x onerror=alert(1)>' },
      1,
      { text: '<img src=x onerror=alert(1)>' },
    ],
    [{ type: 1, status: 1, content: 'a', avatar_thumb: avatar }, 1, { avatar }],
    [{ type: 1, status: 1, content: 'a', avatar_thumb: 'javascript:x' }, 1, { avatar: null }],
  ] as Array<[Message, 1 | 2, object]>)('%o on side %i', (m, side, expected) => {
    // Compares only the fields a row lists, so the short rows leave the others open.
    expect(messageView(m, side)).toMatchObject(expected);
  });
});
