// Lines of the service's log that a caller can make it write over and over (the same refusal, the
// same failure with its stack): the first few of each kind are written, the rest only counted, and
// one line says how many there were when the kind's window ends.

export interface RepeatLimit {
  /** lines of one kind written in a window before the rest are only counted */
  first: number;
  /** length of a kind's window, milliseconds */
  windowMs: number;
  /** kinds followed at once; lines of further kinds are written as they come */
  kinds: number;
}

export const REPEAT_LIMIT: RepeatLimit = { first: 5, windowMs: 60_000, kinds: 1000 };

interface Kind {
  since: number;
  written: number;
  held: number;
}

/** The first line of a text, at most 200 characters: how a summary names the kind it counted. */
function label(key: string): string {
  const first = key.split('\n', 1)[0];
  return first.length > 200 ? `${first.slice(0, 200)}…` : first;
}

export class RepeatFilter {
  private readonly kinds = new Map<string, Kind>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number,
    private readonly limit: RepeatLimit = REPEAT_LIMIT,
  ) {}

  /**
   * Writes `text` unless `first` lines of the same `key` (the text without what changes from one
   * line to the next, such as a time) were written in the key's current window.
   */
  line(key: string, text: string): void {
    const t = this.now();
    let kind = this.kinds.get(key);
    if (kind && t - kind.since >= this.limit.windowMs) {
      this.close(key, kind, t);
      kind = undefined;
    }
    if (!kind) {
      if (this.kinds.size >= this.limit.kinds) this.flush();
      if (this.kinds.size >= this.limit.kinds) {
        this.write(text);
        return;
      }
      kind = { since: t, written: 0, held: 0 };
      this.kinds.set(key, kind);
    }
    if (kind.written < this.limit.first) {
      kind.written++;
      this.write(text);
    } else {
      kind.held++;
    }
  }

  /** Ends the windows that are over (all of them with `all`), each with its count of held lines. */
  flush(all = false): void {
    const t = this.now();
    for (const [key, kind] of this.kinds) {
      if (all || t - kind.since >= this.limit.windowMs) this.close(key, kind, t);
    }
  }

  private close(key: string, kind: Kind, t: number): void {
    this.kinds.delete(key);
    if (kind.held > 0) {
      const seconds = Math.max(1, Math.round((t - kind.since) / 1000));
      this.write(`… repeated ${kind.held} times more in ${seconds} s: ${label(key)}`);
    }
  }
}
