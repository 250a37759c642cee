// The operator's hold of the trade clocks for planned maintenance (npm run operator -- pause-clocks
// REASON… / resume-clocks REASON… / clocks), recorded in the audit log as every operator action is.
import { defineCommand, type CommandContext } from '../../core/commands';
import { formatTime } from '../../core/time';
import { reasonOf, recordAudit, TERMINAL } from '../console/actions';
import { asCommand } from '../console/commands';
import { clockState, durationText, pauseClocks, resumeClocks } from './clock';

/** The subject of the clocks' rows in the audit log. */
const SUBJECT = 'trade-clocks';

/**
 * Joins the words with single spaces, so a reason needs no quotes on the command line; `reasonOf`
 * runs inside `asCommand`, as the decision in `decide` does.
 */
const reasonIn = (words: string[]) => asCommand(async () => reasonOf(words.join(' ')));

async function describe({ db, opts, now, out }: CommandContext): Promise<void> {
  const s = await clockState({ db, opts }, now);
  // The order of the branches matters: `heldMs` is the length of the pause so far while paused,
  // but time still to be given back while the clocks run.
  if (s.paused) {
    out(
      `the trade clocks are paused since ${formatTime(s.pausedAt!, opts.tzOffset)} (${durationText(s.heldMs)} so far): ${s.reason ?? ''}`,
    );
  } else if (s.heldMs > 0) {
    out(
      `the trade clocks run; the market was away for ${durationText(s.heldMs)}, given back at the next sweep`,
    );
  } else out('the trade clocks run');
  if (s.beatAt !== null) out(`last beat of the sweep: ${formatTime(s.beatAt, opts.tzOffset)}`);
}

const pause = defineCommand(
  'pause-clocks',
  'pause-clocks REASON… (planned maintenance: no trade timer acts until resume-clocks, which moves every running deadline on by the pause)',
  async (ctx, words) => {
    const { db, opts, now, out } = ctx;
    // Taken before the transaction opens, so a reason that is refused leaves the clocks and the
    // audit log untouched.
    const reason = await reasonIn(words);
    // The pause and its audit row share one transaction and one `now`: if the row cannot be
    // written, the pause does not stand either.
    await db.transaction(async () => {
      await pauseClocks({ db, opts }, now, reason);
      await recordAudit(db, TERMINAL, { action: 'pause-clocks', subject: SUBJECT, reason }, now);
    });
    out('trade clocks paused: no timer acts until resume-clocks');
  },
);

const resume = defineCommand(
  'resume-clocks',
  'resume-clocks REASON… (the trade timers run again; every running deadline moves on by the pause, with a note to both parties)',
  async (ctx, words) => {
    const { db, opts, now, out } = ctx;
    const reason = await reasonIn(words);
    // Hands the result out of the transaction, so the success line below is printed only once the
    // resume and its audit row are committed.
    const r = await db.transaction(async () => {
      const r = await resumeClocks({ db, opts }, now);
      // Has to follow `resumeClocks`, whose result supplies the pause length and trade count
      // stored in `detail`.
      await recordAudit(
        db,
        TERMINAL,
        {
          action: 'resume-clocks',
          subject: SUBJECT,
          reason,
          detail: { pausedMs: r.pausedMs, trades: r.trades },
        },
        now,
      );
      return r;
    });
    out(
      `trade clocks run again after ${durationText(r.pausedMs)}; ${r.trades} trade${r.trades === 1 ? '' : 's'} given the time back`,
    );
  },
);

const show = defineCommand('clocks', 'clocks (whether the trade clocks run or are paused)', describe);

export const clockCommands = [pause, resume, show];
