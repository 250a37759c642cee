import { nextTick, reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { requestTime } from '@/common/format';
import { shown } from '@/common/records';
import { intOf } from './record';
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

/** How one message is drawn on a screen of a given side. */
export type MessageView =
  | { kind: 'hidden' }
  | { kind: 'note'; time: string; text: string; colour: 'accent' | 'red' }
  | {
      kind: 'own' | 'other';
      time: string;
      /** the image address, when the message is an image with an http(s) address */
      image: string | null;
      /** the text, for text messages */
      text: string | null;
      avatar: string | null;
    };

/** Longest message the field takes. */
export const MESSAGE_MAX = 200;

export const SCROLL_END_FIRST = 9999999;
export const SCROLL_END_SECOND = 99999999;

/** An address that may be shown as a picture: http: or https: only. */
export function imageAddress(v: unknown): string | null {
  const s = shown(v).trim();
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : null;
}

export function messageView(m: Message, side: Side): MessageView {
  const type = intOf(m.type);
  const time = shown(m.addtime);
  if (type === 5) return { kind: 'note', time, text: shown(m.content), colour: 'red' };
  if (type === 3 || type === 4) {
    // notes of the taker (3) show on the taker's screens, notes of the publisher (4) on the publisher's
    if (type - 2 !== side) return { kind: 'hidden' };
    return { kind: 'note', time, text: shown(m.content), colour: 'accent' };
  }
  if (type !== 1 && type !== 2) return { kind: 'hidden' };
  const isImage = intOf(m.status) === 2;
  return {
    kind: type === side ? 'own' : 'other',
    time,
    image: isImage ? imageAddress(m.content) : null,
    text: isImage ? null : shown(m.content),
    avatar: imageAddress(m.avatar_thumb),
  };
}

/**
 * The conversation of one trade, for the screen of one side: the list is
 * replaced only when the number of messages changes.
 */
export function createConversation(scope: ScreenScope, side: Side, orderSn: () => string) {
  const state = reactive({
    list: [] as Message[],
    /** the text being typed */
    con: '',
    /** scroll offset of the message area */
    scrollTop: 0,
  });
  let sendWaiting = false;

  scope.onDispose(() => {
    // a send whose wait was cut short by leaving must not leave the indicator up
    if (sendWaiting) platform.hideLoading();
  });

  /** scroll the message area to its end (two different offsets, so that it always moves) */
  function goTop(): void {
    state.scrollTop = SCROLL_END_FIRST;
    void nextTick(() => {
      state.scrollTop = SCROLL_END_SECOND;
    });
  }

  function get_conversation_list(): void {
    if (scope.disposed) return;
    postAjax<unknown>(
      { service: 'Pay.GetOrderSonSpeakList', p: 1, limit: 100, time: requestTime(), order_sn: orderSn() },
      (res) => {
        if (scope.disposed || !Array.isArray(res.info)) return;
        if (res.info.length === state.list.length) return;
        state.list = res.info as Message[];
        goTop();
      },
    );
  }

  function insert_conversation(): void {
    platform.showLoading();
    postAjax(
      { service: 'Pay.OrderSonSpeak', content: state.con, status: 1, type: side, order_sn: orderSn() },
      () => {
        sendWaiting = true;
        scope.setTimeout(() => {
          sendWaiting = false;
          platform.hideLoading();
          get_conversation_list();
          goTop();
          state.con = '';
        }, 1000);
      },
    );
  }

  /** the send button */
  function fasong(): void {
    if (state.con === '') {
      platform.showToast({ title: '输入内容不能为空!', icon: 'none' });
      return;
    }
    insert_conversation();
  }

  return { state, get_conversation_list, insert_conversation, fasong, goTop };
}

export type Conversation = ReturnType<typeof createConversation>;
