// The cap on repeated log lines: nothing is lost (every line is written or counted), a summary
// names what it counted, and the cap's memory stays bounded whatever a caller varies.
import { describe, expect, it } from 'vitest';
import { RepeatFilter } from '../../service/src/log';

function filter(kinds = 1000) {
  const out: string[] = [];
  let t = 0;
  const f = new RepeatFilter(
    (l) => out.push(l),
    () => t,
    { first: 2, windowMs: 1000, kinds },
  );
  return { f, out, advance: (ms: number) => (t += ms) };
}

describe('repeated lines', () => {
  it.each([
    { sent: 1, written: 1, summary: undefined },
    { sent: 2, written: 2, summary: undefined },
    { sent: 3, written: 2, summary: '… repeated 1 times more in 1 s: k' },
    { sent: 500, written: 2, summary: '… repeated 498 times more in 1 s: k' },
  ])('$sent lines of one kind in a window: $written written, then $summary', ({ sent, written, summary }) => {
    const { f, out } = filter();
    for (let i = 0; i < sent; i++) f.line('k', `k ${i}ms`);
    expect(out).toEqual(Array.from({ length: written }, (_, i) => `k ${i}ms`));
    f.flush(true);
    expect(out.slice(written)).toEqual(summary ? [summary] : []);
  });

  it('kinds are counted apart, and a new window writes again after its summary', () => {
    const { f, out, advance } = filter();
    for (let i = 0; i < 4; i++) {
      f.line('a', 'a');
      f.line('b\n    at stack', 'b\n    at stack');
    }
    advance(1500);
    f.line('a', 'a again');
    expect(out).toEqual([
      'a',
      'b\n    at stack',
      'a',
      'b\n    at stack',
      '… repeated 2 times more in 2 s: a',
      'a again',
    ]);
    // a periodic flush ends the other window; the summary names a stack by its first line
    f.flush();
    expect(out.at(-1)).toBe('… repeated 2 times more in 2 s: b');
  });

  it('beyond the kinds it follows, lines of further kinds are written, none lost', () => {
    const { f, out } = filter(3);
    for (let i = 0; i < 10; i++) for (let k = 0; k < 5; k++) f.line(`k${k}`, `k${k}`);
    // three kinds capped at two lines each, two kinds written every time
    expect(out.filter((l) => /^k[0-2]$/.test(l))).toHaveLength(6);
    expect(out.filter((l) => /^k[34]$/.test(l))).toHaveLength(20);
    f.flush(true);
    expect(out.filter((l) => l.startsWith('… repeated 8 times more'))).toHaveLength(3);
  });
});
