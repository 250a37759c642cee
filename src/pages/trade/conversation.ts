import type { ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { requestTime } from '@/common/format';
import { textOf, intOf } from '@/common/records';
import {
  createConversationRoutine,
  imageAddress,
  SCROLL_END_FIRST,
  SCROLL_END_SECOND,
  type MessageView,
} from '@/widgets/conversation';
import type { Side } from './states';

/** One message of a trade conversation, as Pay.GetOrderSonSpeakList returns it. */
export interface Message {
  /** 1 the taker, 2 the publisher; 3 note for the taker, 4 for the publisher, 5 for both */
  type: number | string;
  /** 1 text, 2 image */
  status: number | string;
  content: string;
  avatar_thumb?: string | null;
  addtime?: string | null;
  [more: string]: unknown;
}

export { imageAddress, SCROLL_END_FIRST, SCROLL_END_SECOND, type MessageView };

export function messageView(m: Message, side: Side): MessageView {
  const type = intOf(m.type);
  const time = textOf(m.addtime);
  if (type === 5) return { kind: 'note', time, text: textOf(m.content), colour: 'red' };
  if (type === 3 || type === 4) {
    // notes of the taker (3) show on the taker's screens, notes of the publisher (4) on the publisher's
    if (type - 2 !== side) return { kind: 'hidden' };
    return { kind: 'note', time, text: textOf(m.content), colour: 'accent' };
  }
  if (type !== 1 && type !== 2) return { kind: 'hidden' };
  const isImage = intOf(m.status) === 2;
  return {
    kind: type === side ? 'own' : 'other',
    time,
    image: isImage ? imageAddress(m.content) : null,
    text: isImage ? null : textOf(m.content),
    avatar: imageAddress(m.avatar_thumb),
  };
}

/**
 * The conversation of one trade, for the screen of one side: the list is
 * replaced only when the number of messages changes.
 */
export function createConversation(scope: ScreenScope, side: Side, orderSn: () => string) {
  const talk = createConversationRoutine<Message>(scope, {
    list(done) {
      postAjax<unknown>(
        { service: 'Pay.GetOrderSonSpeakList', p: 1, limit: 100, time: requestTime(), order_sn: orderSn() },
        (res) => done(res.info),
      );
    },
    send(content, done, notSent) {
      postAjax(
        { service: 'Pay.OrderSonSpeak', content, status: 1, type: side, order_sn: orderSn() },
        () => done(),
        { onNoReply: notSent },
      );
    },
  });

  return {
    state: talk.state,
    get_conversation_list: talk.refresh,
    insert_conversation: talk.send,
    /** the send button */
    fasong: talk.submit,
    goTop: talk.goTop,
  };
}

export type Conversation = ReturnType<typeof createConversation>;
