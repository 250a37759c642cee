// What an operator has typed and not yet sent (a reply, a decision's reason), kept in the
// browser's storage per operator and page: it outlives a refresh, a sign-out when the session
// ends while idle, and a reload of the page. Sending it clears it.

/** The part of the browser's storage the drafts use (localStorage, or a stand-in in tests). */
export interface DraftStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(i: number): string | null;
}

const PREFIX = 'korvane-console-draft';

export class Drafts {
  declare private readonly store: DraftStore | null;

  constructor(store: DraftStore | null) {
    this.store = store;
  }

  private name(operator: string, key: string): string {
    return `${PREFIX}:${operator}:${key}`;
  }

  /** Every draft of an operator, by its key ("trade/T1#reason"). */
  all(operator: string): Record<string, string> {
    const out: Record<string, string> = {};
    const start = this.name(operator, '');
    try {
      for (let i = 0; this.store && i < this.store.length; i++) {
        const k = this.store.key(i);
        if (k?.startsWith(start)) out[k.slice(start.length)] = this.store.getItem(k) ?? '';
      }
    } catch {
      // storage refused (private mode, policy): drafts then last as long as the page
    }
    return out;
  }

  /** Keeps a draft; an empty one is removed. */
  put(operator: string, key: string, value: string): void {
    try {
      if (value === '') this.store?.removeItem(this.name(operator, key));
      else this.store?.setItem(this.name(operator, key), value);
    } catch {
      // storage full or refused: the draft still lives in the page
    }
  }
}
