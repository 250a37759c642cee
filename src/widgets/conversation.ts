import { nextTick, reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';

/** How one message is drawn. */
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
      /** the avatar alone, without a bubble (a message the screen does not draw) */
      bare?: boolean;
    };

/** An address that may be shown as a picture: http: or https: only. */
export function imageAddress(v: unknown): string | null {
  const s = v === null || v === undefined ? '' : String(v).trim();
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : null;
}

/** Period of a conversation's poll for new messages. */
export const POLL_PERIOD = 5000;
/** Longest message the input bar takes. */
export const MESSAGE_MAX = 200;

export const SCROLL_END_FIRST = 9999999;
export const SCROLL_END_SECOND = 99999999;

/** what the user is told of a message that got no reply: it was not sent, and stays in the field */
export const NOT_SENT = '网络连接出错，消息未发送';

/** What a conversation is given: how to fetch its messages and how to send one. */
export interface ConversationOps {
  /**
   * fetch the messages; `done` gets the reply's `info` (a list, or anything else to ignore),
   * `failed` (when the conversation tells) runs instead when the call failed
   */
  list(done: (info: unknown) => void, failed?: () => void): void;
  /**
   * send a message, a text unless the conversation names another `kind`; `done` runs once the
   * service took it, `notSent` (in place of the network notice) when no reply came
   */
  send(content: string, done: () => void, notSent: () => void, kind?: number): void;
}

export interface ConversationState<M> {
  list: M[];
  /** the text being typed */
  con: string;
  /** scroll offset of the message area */
  scrollTop: number;
  /** the last fetch of the messages failed (the gateway told why) */
  failed: boolean;
}

/**
 * A polled conversation: the list is replaced only when the number of
 * messages changes, and then scrolls to its end. A send keeps the loading
 * indicator up for a second, then refetches, scrolls and empties the field; one that got no
 * reply keeps the field as it was and tells the user that the message was not sent.
 */
export function createConversationRoutine<M>(scope: ScreenScope, ops: ConversationOps) {
  const state = reactive({ list: [], con: '', scrollTop: 0, failed: false }) as ConversationState<M>;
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

  function refresh(): void {
    if (scope.disposed) return;
    ops.list(
      (info) => {
        if (scope.disposed || !Array.isArray(info)) return;
        state.failed = false;
        if (info.length === state.list.length) return;
        state.list = info as M[];
        goTop();
      },
      () => {
        state.failed = true;
      },
    );
  }

  /** send one message: the typed text, unless another content (and kind) is given */
  function send(content: string = state.con, kind?: number): void {
    platform.showLoading();
    ops.send(
      content,
      () => {
        // the user left while the message went out: nothing is left to refresh, only the indicator
        if (scope.disposed) return platform.hideLoading();
        sendWaiting = true;
        scope.setTimeout(() => {
          sendWaiting = false;
          platform.hideLoading();
          refresh();
          goTop();
          state.con = '';
        }, 1000);
      },
      // the text stays in the field for the user to send again; nothing goes out by itself later
      () => platform.showToast({ title: NOT_SENT, icon: 'none', duration: 3000 }),
      kind,
    );
  }

  /** the send button: nothing goes out for an empty field */
  function submit(): void {
    if (state.con === '') {
      platform.showToast({ title: '输入内容不能为空!', icon: 'none' });
      return;
    }
    send();
  }

  return { state, refresh, send, submit, goTop };
}
