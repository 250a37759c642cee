// Customer service at the operator's console: the conversations, one conversation, and a reply.
import { CommandError, defineCommand } from '../../core/commands';
import { formatTime } from '../../core/time';
import { getUserByMobile } from '../../auth/users';
import { supportInbox, supportReply, TERMINAL } from '../console/actions';
import { asCommand } from '../console/commands';
import { conversationPage, KIND, SENDER, TEXT_MAX, type SupportRow } from './messages';

/**
 * A number left out (undefined) or empty and a number without an account both end in a
 * CommandError, so callers get a user whose id they can use without a null check.
 */
async function userOf(db: Parameters<typeof getUserByMobile>[0], mobile: string | undefined) {
  if (!mobile) throw new CommandError('missing mobile number');
  const u = await getUserByMobile(db, mobile);
  if (!u) throw new CommandError(`no user with mobile ${mobile}`);
  return u;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/** One line per message; control characters of a user's text cannot break or forge lines. */
function line(m: Pick<SupportRow, 'sender' | 'status' | 'content' | 'created_at'>, tz: number): string {
  const who = m.sender === SENDER.USER ? 'user' : 'kefu';
  // Each control character becomes one space, so a text of "a", newline, "b" prints as "a b".
  const text = m.status === KIND.IMAGE ? `[image ${m.content}]` : m.content.replace(CONTROL, ' ');
  return `${formatTime(m.created_at, tz)}  ${who}: ${text}`;
}

export const supportCommands = [
  defineCommand(
    'support-list',
    'support-list (every conversation: those waiting for an answer first, the longest waiting first, then the newest)',
    async ({ db, opts, out }) => {
      // the console's inbox, page after page: one query a page
      let shown = 0;
      // The loop has no bound of its own: it ends at the first page whose `more` is false.
      for (let page = 1; ; page++) {
        const p = await supportInbox(db, { page });
        for (const r of p.rows) {
          const wait = r.unanswered ? '\tunanswered' : '';
          out(
            `${r.user.mobile}\tID ${r.user.serial_no}\t${r.messages} messages${wait}\t${line(r.last, opts.tzOffset)}`,
          );
        }
        // Counted across pages, so the notice after the loop appears only when no page had a row.
        shown += p.rows.length;
        if (!p.more) break;
      }
      if (shown === 0) out('no conversations');
    },
  ),
  defineCommand(
    'support-show',
    'support-show MOBILE (the newest 100 messages)',
    async ({ db, opts, out }, [mobile]) => {
      const u = await userOf(db, mobile);
      // Offset 0 selects the newest messages, but they come back in the order written, so the
      // latest is printed last.
      const rows = await conversationPage(db, u.id, { limit: 100, offset: 0 });
      if (rows.length === 0) out(`no messages with ${u.mobile}`);
      for (const m of rows) out(line(m, opts.tzOffset));
    },
  ),
  defineCommand(
    'support-reply',
    'support-reply MOBILE TEXT… (answer as customer service)',
    async ({ db, now, out }, [mobile, ...words]) => {
      const u = await userOf(db, mobile);
      const text = words.join(' ');
      // Trimming serves this test only; the text is passed on with its outer spaces. No words at
      // all join to '' and are refused here too.
      if (text.trim() === '') throw new CommandError('TEXT is missing');
      // Spreading counts code points, not UTF-16 units: 200 emoji of two units each have a
      // `length` of 400 and still pass.
      if ([...text].length > TEXT_MAX) throw new CommandError(`TEXT is longer than ${TEXT_MAX} characters`);
      // Awaited, so a rejection here skips the confirmation below.
      await asCommand(() =>
        supportReply({ db, now }, TERMINAL, { userId: u.id, kind: 'text', content: text }),
      );
      out(`reply to ${u.mobile} sent`);
    },
  ),
];
