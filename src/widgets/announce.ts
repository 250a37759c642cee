/**
 * What a screen reader is told of a changing state, such as the stage of a trade: nothing of the
 * state the screen opens with (it is read with the screen), then each new state once, when it
 * changes. A countdown's ticks are never told; its time is read when the reader comes to it.
 */
export interface Announcer {
  /** the text of the polite live region now ("" before the first change) */
  readonly said: string;
  /** the state is now `text` (null or "": none yet, e.g. while the record loads) */
  next(text: string | null | undefined): void;
}

export function createAnnouncer(): Announcer {
  let seen: string | null = null;
  let said = '';
  return {
    get said() {
      return said;
    },
    next(text) {
      if (!text) return;
      if (seen !== null && text !== seen) said = text;
      seen = text;
    },
  };
}
