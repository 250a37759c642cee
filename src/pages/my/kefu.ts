import { computed, reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { followStream } from '@/common/events';
import { requestTime } from '@/common/format';
import { textOf, intOf } from '@/common/records';
import { upload } from '@/common/upload';
import {
  createConversationRoutine,
  imageAddress,
  POLL_PERIOD,
  type MessageView,
} from '@/widgets/conversation';

/** One message of the customer-service conversation, as Customer.GetCustomerList returns it. */
export interface SupportMessage {
  /** the sender: 1 the user, 2 customer service */
  type: number | string;
  /** the kind: 1 text, 2 image (then `content` is the picture's address) */
  status: number | string;
  content: string;
  addtime?: string | null;
  avatar_thumb?: string | null;
  [more: string]: unknown;
}

/** Kinds of message as Customer.AddCustomer takes them in `type`. */
export const KIND_TEXT = 1;
export const KIND_IMAGE = 2;

/**
 * How a message is drawn: the user's own on the right (text, or the picture
 * that opens full screen), customer service's on the left beside its avatar
 * (text, or a picture it sent from the operator's console; anything else
 * shows the avatar alone).
 */
export function kefuView(m: SupportMessage, supportAvatar: string): MessageView {
  const sender = intOf(m.type);
  const kind = intOf(m.status);
  const time = textOf(m.addtime);
  if (sender === 2) {
    const text = kind === 1 ? textOf(m.content) : null;
    const image = kind === 2 ? imageAddress(m.content) : null;
    return { kind: 'other', time, image, text, avatar: supportAvatar, bare: text === null && image === null };
  }
  if (sender !== 1) return { kind: 'hidden' };
  const isImage = kind === 2;
  return {
    kind: 'own',
    time,
    image: isImage ? imageAddress(m.content) : null,
    text: isImage ? null : textOf(m.content),
    avatar: imageAddress(m.avatar_thumb),
  };
}

/**
 * The customer-service chat: one ongoing conversation, polled every five
 * seconds until the user leaves; text and pictures go out through the same
 * conversation routine as a trade's messages.
 */
export function createKefu(scope: ScreenScope) {
  const own = reactive({
    /** 1 while the poll runs, 2 once the user left with back */
    kognzhi: 1,
    /** time stamp of the last list request */
    time: '' as number | '',
  });
  const talk = createConversationRoutine<SupportMessage>(scope, {
    list(done, failed) {
      own.time = requestTime();
      postAjax<unknown>(
        { service: 'Customer.GetCustomerList', p: 1, limit: 100, time: own.time },
        (res) => done(res.info),
        failed ? { onFail: failed } : {},
      );
    },
    send(content, done, notSent, kind = KIND_TEXT) {
      postAjax({ service: 'Customer.AddCustomer', content, type: kind }, () => done(), {
        onNoReply: notSent,
      });
    },
  });
  let poll: ReturnType<ScreenScope['setInterval']>;

  /** the screen's state under its own names: the conversation's list, text and scroll offset, and the poll flag */
  const state = reactive({
    get list(): SupportMessage[] {
      return talk.state.list;
    },
    get con(): string {
      return talk.state.con;
    },
    set con(v: string) {
      talk.state.con = v;
    },
    get scrollTop(): number {
      return talk.state.scrollTop;
    },
    get kognzhi(): number {
      return own.kognzhi;
    },
    set kognzhi(v: number) {
      own.kognzhi = v;
    },
    get time(): number | '' {
      return own.time;
    },
    /** the conversation could not be loaded and none has been shown */
    get failed(): boolean {
      return talk.state.failed && talk.state.list.length === 0;
    },
  });

  function views(supportAvatar: string) {
    return computed(() => talk.state.list.map((m) => kefuView(m, supportAvatar)));
  }

  const get_conversation_list = talk.refresh;

  /** the poll: every five seconds while the user stays; the first tick after back ends it */
  // with the service's event stream: an answer fetches at once, the poll slows down
  const stream = followStream(scope, {
    period: POLL_PERIOD,
    wants: (e) => e.type === 'support',
    fetch: () => {
      if (own.kognzhi === 1) get_conversation_list();
    },
  });

  function shuaxin(): void {
    scope.clearInterval(poll);
    poll = scope.setInterval(() => {
      if (own.kognzhi === 1) {
        if (stream.due()) get_conversation_list();
      } else {
        scope.clearInterval(poll);
        poll = undefined;
      }
    }, POLL_PERIOD);
  }

  /** send one message of a kind (1 text, 2 image) */
  function insert_conversation(kind: number, content: string): void {
    talk.send(content, kind);
  }

  /** "发送": the typed text, unless there is none */
  function fasong(): void {
    talk.submit();
  }

  /**
   * The image button: pick a picture, put it in the store (purpose 3) and send
   * its key; the message goes on without the blocking indicator.
   */
  function imgss(): Promise<void> {
    return upload(3, (key) => {
      insert_conversation(KIND_IMAGE, key);
      platform.hideLoading();
    });
  }

  function yulan(url: string): void {
    platform.previewImage([url], 0);
  }

  function onLoad(): void {
    own.kognzhi = 1;
    get_conversation_list();
    shuaxin();
  }

  function onBackPress(): void {
    own.kognzhi = 2;
  }

  function onUnload(): void {
    own.kognzhi = 2;
  }

  return {
    state,
    views,
    get_conversation_list,
    shuaxin,
    fasong,
    insert_conversation,
    imgss,
    yulan,
    goTop: talk.goTop,
    onLoad,
    onBackPress,
    onUnload,
  };
}
