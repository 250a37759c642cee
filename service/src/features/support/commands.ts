// Customer service at the operator's console: the conversations, one conversation, and a reply.
import { CommandError, defineCommand } from '../../commands';
import { formatTime } from '../../time';
import { getUserByMobile } from '../../users';
import { supportReply, TERMINAL } from '../console/actions';
import { asCommand } from '../console/commands';
import { conversationPage, KIND, SENDER, TEXT_MAX, type SupportRow } from './messages';

/**
 * Turns the MOBILE argument into a user row or throws, so the commands below can use the result
 * without testing for undefined.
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
function line(m: SupportRow, tz: number): string {
  const who = m.sender === SENDER.USER ? 'user' : 'kefu';
  // The content of an image message is its object key, printed as it is; only text has its control
  // characters replaced by spaces.
  const text = m.status === KIND.IMAGE ? `[image ${m.content}]` : m.content.replace(CONTROL, ' ');
  return `${formatTime(m.created_at, tz)}  ${who}: ${text}`;
}

export const supportCommands = [
  defineCommand(
    'support-list',
    'support-list (conversations, the last message first)',
    async ({ db, opts, out }) => {
      // MAX(m.id) does two jobs: it orders the conversations by their latest message and names the
      // row to show for each. The inner join leaves out users who have no messages.
      const rows =
        (await db.all(`SELECT u.mobile, u.serial_no, COUNT(*) AS n, MAX(m.id) AS last_id FROM support_messages m
         JOIN users u ON u.id = m.user_id GROUP BY u.id, u.mobile, u.serial_no ORDER BY last_id DESC`)) as {
          mobile: string;
          serial_no: string;
          n: number;
          last_id: number;
        }[];
      if (rows.length === 0) out('no conversations');
      for (const r of rows) {
        // The grouped query yields only the id of the last message, so its full row is read here,
        // with one query per conversation.
        const last = (await db.get('SELECT * FROM support_messages WHERE id = ?', r.last_id)) as SupportRow;
        out(`${r.mobile}\tID ${r.serial_no}\t${r.n} messages\t${line(last, opts.tzOffset)}`);
      }
    },
  ),
  defineCommand(
    'support-show',
    'support-show MOBILE (the newest 100 messages)',
    async ({ db, opts, out }, [mobile]) => {
      const u = await userOf(db, mobile);
      // The page comes back in the order written, so the newest message is printed last.
      const rows = await conversationPage(db, u.id, 1, 100);
      if (rows.length === 0) out(`no messages with ${u.mobile}`);
      for (const m of rows) out(line(m, opts.tzOffset));
    },
  ),
  defineCommand(
    'support-reply',
    'support-reply MOBILE TEXT… (answer as customer service)',
    async ({ db, now, out }, [mobile, ...words]) => {
      const u = await userOf(db, mobile);
      // The words arrive already split and are joined with single spaces.
      const text = words.join(' ');
      if (text.trim() === '') throw new CommandError('TEXT is missing');
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts once, as in
      // the user's own AddCustomer call.
      if ([...text].length > TEXT_MAX) throw new CommandError(`TEXT is longer than ${TEXT_MAX} characters`);
      await asCommand(() =>
        supportReply({ db, now }, TERMINAL, { userId: u.id, kind: 'text', content: text }),
      );
      out(`reply to ${u.mobile} sent`);
    },
  ),
];
